// The background jobs of a server process: closing unpaid orders, asking after refunds that stay
// in progress, confirming the receipt of orders shipped 7 days ago, counting each finished day's
// identification photos for the dashboard, and keeping the planner's statistics current. Each run reads what is due from the database, so timers only decide
// when to look, never what happens. With several processes on one database each job runs once per
// period, in whichever process takes the period's run first (see lease.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { Deps } from '../deps.ts';
import type { PaymentService } from '../services/payment/types.ts';
import { checkRefunds } from './checkRefunds.ts';
import { closeUnpaidOrders } from './closeUnpaidOrders.ts';
import { confirmOverdueReceipts } from '../domain/fulfilment.ts';
import { takeRun } from './lease.ts';
import { faultOf } from '../db/faults.ts';
import { refreshStatistics } from '../db/statistics.ts';
import { countPhotoDays } from '../domain/photo-days.ts';

interface Job {
  name: string;
  /** Its period, when longer than the jobs' interval. */
  everyMs?: number;
  run(): Promise<void>;
}

/** The planner's statistics are refreshed this often (and, on SQLite, at start-up). */
const STATISTICS_EVERY_MS = 3_600_000;

export function startJobs(deps: Deps, payment: PaymentService, log: FastifyBaseLogger): () => void {
  const { db, clock } = deps;
  const interval = deps.config.jobIntervalMs;
  const jobs: Job[] = [
    {
      name: 'close-unpaid-orders',
      async run() {
        const { closed, paid } = await closeUnpaidOrders(db, payment, clock.now(), log);
        if (closed || paid) log.info({ closed, paid }, 'unpaid orders settled');
      },
    },
    {
      name: 'check-refunds',
      async run() {
        const counts = await checkRefunds(db, payment, clock.now(), log);
        if (Object.keys(counts).length) log.info(counts, 'refunds in progress checked');
      },
    },
    {
      name: 'confirm-receipts',
      async run() {
        const received = await confirmOverdueReceipts(db, clock.now());
        if (received) log.info({ received }, 'receipt of shipped orders confirmed');
      },
    },
    {
      name: 'count-photo-days',
      async run() {
        const days = await countPhotoDays(db, clock.now());
        if (days) log.info({ days }, "days' identification photos counted for the dashboard");
      },
    },
    {
      name: 'refresh-statistics',
      everyMs: Math.max(interval, STATISTICS_EVERY_MS),
      async run() {
        await refreshStatistics(db);
      },
    },
  ];
  let running = false;
  /** Whether the last tick was left for want of a service: said once when it goes, once when it is back. */
  let away = false;
  const tick = async () => {
    if (running) return;
    running = true;
    let skipped = false;
    try {
      for (const job of jobs) {
        try {
          const now = clock.now();
          if (!(await takeRun(db, job.name, now, job.everyMs ?? interval))) continue;
          log.debug({ job: job.name, period: Math.floor(now / interval) }, 'job run');
          await job.run();
        } catch (err) {
          // With the database (or the payment service) away the rest of this tick would fail the
          // same way: it is left, and the next tick looks again. What a run left undone is still
          // due then, as every run reads what is due.
          if (faultOf(err) === 'unavailable') {
            if (!away) log.warn({ err, job: job.name }, 'jobs skipped: a service they need is unavailable');
            skipped = true;
            break;
          }
          log.error({ err, job: job.name }, 'job failed');
        }
      }
      if (away && !skipped) log.info('jobs running again');
      away = skipped;
    } finally {
      running = false;
    }
  };
  // Looking twice a period: a process whose timer fires just before another's still finds the period free.
  const timer = setInterval(() => void tick(), Math.max(500, Math.floor(interval / 2)));
  timer.unref();
  void tick();
  return () => clearInterval(timer);
}
