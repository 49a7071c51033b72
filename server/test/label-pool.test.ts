/*
 * Checks how LabelPool deals with a job that hangs, a full queue and closing, with one worker and
 * one waiting place. The tests count on a fixture worker that never finishes a 'text' job and
 * answers 'codes' with a value that differs from worker to worker.
 */
import { describe, expect, it } from 'vitest';
import { LabelPool } from '../src/services/labels/pool.ts';
import { LabelReaderBusy } from '../src/services/labels/types.ts';

const stuckWorker = new URL('./fixtures/stuck-label-worker.mjs', import.meta.url).pathname;
const png = new Uint8Array(8);

describe('label pool', () => {
  it('stops a job past its time limit in a new worker, while the one that waited for it is read', async () => {
    const pool = new LabelPool({ workers: 1, queue: 1, timeoutMs: 300, threads: 1 }, stuckWorker);
    try {
      const [before] = await pool.run('codes', png);
      const stuck = pool.run('text', png);
      // Waits as long as the stuck job runs: its own limit starts only once a worker takes it up.
      const waiting = pool.run('codes', png);
      // One job is running and one is waiting, so both places are taken and a third is refused at
      // once.
      await expect(pool.run('codes', png)).rejects.toBeInstanceOf(LabelReaderBusy);
      await expect(stuck).rejects.toThrow('label reading timed out');
      const [after] = await waiting;
      // A different value means that another worker answered, since the timed-out one was
      // replaced.
      expect(after).not.toBe(before);
    } finally {
      await pool.close();
    }
  });

  it('refuses the waiting labels and any new one once closed', async () => {
    // The 60-second limit keeps a timeout from ending the jobs before close does.
    const pool = new LabelPool({ workers: 1, queue: 1, timeoutMs: 60_000, threads: 1 }, stuckWorker);
    // allSettled takes up the rejections before close causes them, so none goes unhandled.
    const jobs = Promise.allSettled([pool.run('text', png), pool.run('codes', png)]);
    await pool.close();
    for (const job of await jobs) expect(job).toMatchObject({ reason: new Error('label reader closed') });
    await expect(pool.run('codes', png)).rejects.toThrow('label reader closed');
  });
});
