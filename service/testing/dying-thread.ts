// A search thread for tests that dies under the job it is given when its text says so ("exit":
// the thread ends itself; "throw": an error nothing catches), answers late when it says "slow"
// (the thread held half a second before it searches), and searches as the real one does otherwise.
import { parentPort } from 'node:worker_threads';
import '../actions/search-thread';

parentPort!.on('message', ({ fields }: { fields: { travel_name: string } }) => {
  if (fields.travel_name === 'exit') process.exit(3);
  if (fields.travel_name === 'throw') throw new Error('the thread broke');
  if (fields.travel_name === 'slow') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
});
