// The background jobs of a server process: closing unpaid orders and confirming the receipt of
// orders shipped 7 days ago. Each run reads what is due from the database, so timers only decide
// when to look, never what happens.
import type { FastifyBaseLogger } from 'fastify';
import type { Deps } from '../deps.ts';
import type { PaymentService } from '../services/payment/types.ts';
import { closeUnpaidOrders } from './closeUnpaidOrders.ts';
import { confirmOverdueReceipts } from '../domain/fulfilment.ts';

export const JOB_INTERVAL_MS = 60_000;

export function startJobs(deps: Deps, payment: PaymentService, log: FastifyBaseLogger): () => void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const { closed, paid } = await closeUnpaidOrders(deps.db, payment, deps.clock.now(), log);
      if (closed || paid) log.info({ closed, paid }, 'unpaid orders settled');
    } catch (err) {
      log.error({ err }, 'unpaid-order job failed');
    }
    try {
      const received = await confirmOverdueReceipts(deps.db, deps.clock.now());
      if (received) log.info({ received }, 'receipt of shipped orders confirmed');
    } catch (err) {
      log.error({ err }, 'receipt job failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void run(), JOB_INTERVAL_MS);
  timer.unref();
  void run();
  return () => clearInterval(timer);
}
