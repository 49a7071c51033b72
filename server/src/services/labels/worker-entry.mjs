// Entry of the label worker thread: the worker itself is TypeScript, loaded through tsx as the
// server is (a worker thread does not take the parent's --import loader).
import { register } from 'tsx/esm/api';

register();
const { default: readLabel } = await import('./worker.ts');
export default readLabel;
