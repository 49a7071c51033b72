// Entry of the calibration worker thread: the worker itself is TypeScript, loaded through tsx as
// the server is (a worker thread does not take the parent's --import loader).
import { register } from 'tsx/esm/api';

register();
await import('./calibration-worker.ts');
