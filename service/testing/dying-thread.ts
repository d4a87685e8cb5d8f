// A search thread for tests that dies under the job it is given when its text says so ("exit":
// the thread ends itself; "throw": an error nothing catches), and searches as the real one does
// otherwise.
import { parentPort } from 'node:worker_threads';
import '../actions/search-thread';

parentPort!.on('message', ({ fields }: { fields: { travel_name: string } }) => {
  if (fields.travel_name === 'exit') process.exit(3);
  if (fields.travel_name === 'throw') throw new Error('the thread broke');
});
