// Closes orders left unpaid past their time. Safe with several server processes running it at
// once: each order moves by a conditional update, and the database, not a timer, says what is due.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { settleOrClose } from '../domain/payments.ts';
import { expiredUnpaidOrders } from '../domain/orders.ts';
import type { PaymentService } from '../services/payment/types.ts';

export async function closeUnpaidOrders(
  db: Db,
  payment: PaymentService,
  now: number,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): Promise<{ closed: number; paid: number }> {
  const counts = { closed: 0, paid: 0 };
  for (const order of await expiredUnpaidOrders(db, now)) {
    try {
      const outcome = await settleOrClose(db, payment, order, now);
      if (outcome !== 'open') counts[outcome]++;
    } catch (err) {
      // The provider could not be asked: the order stays for the next run.
      log?.warn({ err, orderNumber: order.order_number }, 'could not close an unpaid order');
    }
  }
  return counts;
}
