// Asks the provider about refunds still in progress a while after they were asked for, and applies
// its answer (refunded, or failed for an operator to follow up), so that a lost or unsent refund
// notification never leaves an order in refund for ever. Safe with several server processes: each
// order moves by a conditional update on its state.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { checkPendingRefunds } from '../domain/payments.ts';
import type { PaymentService } from '../services/payment/types.ts';

export function checkRefunds(
  db: Db,
  payment: PaymentService,
  now: number,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): Promise<Record<string, number>> {
  return checkPendingRefunds(db, payment, now, (err, order) =>
    log?.warn({ err, orderNumber: order.order_number }, 'could not ask after a refund'),
  );
}
