import os from 'node:os';

/**
 * Threads of libuv's pool for the server. Photo decoding, resizing and encoding (sharp), file reads
 * and key derivation wait for them, and the default of 4 keeps uploads from using a larger machine.
 * `UV_THREADPOOL_SIZE` set by the operator is kept.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(given) && given > 0 ? given : Math.min(16, Math.max(4, os.availableParallelism()));
}
