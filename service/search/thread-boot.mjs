// A search thread's first module: a thread does not take the loader its process was started with,
// so TypeScript is made loadable here before the thread's own module is imported.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
