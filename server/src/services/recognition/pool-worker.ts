// A recognition worker: keeps the reference sets it was sent (their vectors are shared memory) and
// recognises photos against them.
import { parentPort } from 'node:worker_threads';
import type { PoolMessage, PoolReply } from './pool.ts';
import { recognizeInSet } from './reference.ts';
import { assembleSet, type ReferenceSet } from './references.ts';

/**
 * Set messages replace what is held under their key and job messages run against it, so a set must
 * arrive before the jobs carrying its token.
 */
const sets = new Map<string, { token: number; set: ReferenceSet }>();

parentPort!.on('message', (message: PoolMessage) => {
  if (message.kind === 'set') {
    sets.set(message.key, {
      token: message.token,
      set: assembleSet(message.packed, message.cal, message.healthyCal),
    });
    return;
  }
  const reply = (r: Omit<PoolReply, 'id'>) => parentPort!.postMessage({ id: message.id, ...r } as PoolReply);
  const held = sets.get(message.key);
  // One version is held per key: once token 2 replaces token 1, a job carrying 1 gets an error.
  if (!held || held.token !== message.token) {
    reply({ error: 'reference set missing' });
    return;
  }
  // Jobs can overlap while awaiting, so replies may leave out of order, matched by id; `held`
  // keeps this job's set even if a newer one arrives.
  recognizeInSet(held.set, message.job, () => message.prior).then(
    (findings) => reply({ findings }),
    (err: unknown) => reply({ error: err instanceof Error ? err.message : String(err) }),
  );
});
