// Capabilities this runtime cannot offer. Each call rejects with "<call>:fail not supported", so a
// caller's failure path runs and nothing pretends to have worked.
import { platformFailure } from './definitions';

export function unsupported(call: string): () => Promise<never> {
  return () => Promise.reject(platformFailure(call, 'not supported'));
}
