// Starts a TypeScript worker module: worker threads do not inherit a TypeScript loader from every host
// (a test runner, for one), so this plain module registers tsx before it loads the real one.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entryUrl);
