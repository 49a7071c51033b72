// A user's messages: what other domains write when something happens to the user (an order paid,
// shipped or refunded, an answer to their feedback, an accepted picture), and the paged list the
// app reads, with read and unread state.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Message } from '../db/tables/messages.ts';

/** The database, or a transaction of it: a message is written in the same transaction as its cause. */
type Writer = Kysely<Database>;

export const MESSAGE_SENDER = '禾鉴';

export interface Notice {
  kind: string;
  title: string;
  content: string;
  /** Route (with query) the message opens, e.g. the order's detail screen; empty for none. */
  target?: string;
}

const yuan = (fen: number) => (fen / 100).toFixed(2);
const orderTarget = (orderNumber: string) => `/pages/my/orderdetail?orderNumber=${orderNumber}`;

/** The messages the server writes, by what happened. Amounts are in fen. */
export const notices = {
  orderPaid: (orderNumber: string, amountFen: number): Notice => ({
    kind: 'order-paid',
    title: '订单支付成功',
    content: `您的订单 ${orderNumber} 已支付 ${yuan(amountFen)} 元，我们会尽快为您发货。`,
    target: orderTarget(orderNumber),
  }),
  orderShipped: (orderNumber: string, waybills?: string): Notice => ({
    kind: 'order-shipped',
    title: '订单已发货',
    content: `您的订单 ${orderNumber} 已发货${waybills ? `，运单号 ${waybills}` : ''}，请留意查收。`,
    target: orderTarget(orderNumber),
  }),
  orderRefunded: (orderNumber: string, amountFen: number): Notice => ({
    kind: 'order-refunded',
    title: '订单已退款',
    content: `您的订单 ${orderNumber} 已退款 ${yuan(amountFen)} 元，款项将原路退回。`,
    target: orderTarget(orderNumber),
  }),
  /** A payment arrived for an order that was closed already: it goes back in full. */
  paidAfterClose: (orderNumber: string, amountFen: number): Notice => ({
    kind: 'order-paid-after-close',
    title: '订单已关闭，款项将退回',
    content: `您的订单 ${orderNumber} 在支付完成前已关闭，已支付的 ${yuan(amountFen)} 元将全额原路退回，无需任何操作。`,
    target: orderTarget(orderNumber),
  }),
  /** The provider could not complete the refund; the shop takes it over. */
  refundRefused: (orderNumber: string, reason: string): Notice => ({
    kind: 'order-refund-refused',
    title: '退款申请未通过',
    content: `您的订单 ${orderNumber} 的退款申请未通过：${reason}。订单将继续为您发货，如有疑问请联系客服。`,
    target: orderTarget(orderNumber),
  }),
  refundDelayed: (orderNumber: string): Notice => ({
    kind: 'order-refund-delayed',
    title: '退款处理中',
    content: `您的订单 ${orderNumber} 的退款未能原路退回，客服将为您继续处理，请耐心等待。`,
    target: orderTarget(orderNumber),
  }),
  feedbackAnswered: (answer: string): Notice => ({
    kind: 'feedback-answered',
    title: '意见反馈有回复',
    content: answer,
    target: '/pages/my/feedback',
  }),
  solicitationAccepted: (wikiId: number, wikiTitle: string): Notice => ({
    kind: 'solicitation-accepted',
    title: '图片征集已采纳',
    content: `您提交的「${wikiTitle}」图片已被采纳，感谢您的贡献！`,
    target: `/pages/encyclopedia/detail?wikiId=${wikiId}&wikiTitle=${wikiTitle}`,
  }),
};

/** Writes a message to the user. Pass the transaction of the change that caused it. */
export async function notifyUser(db: Writer, userId: number, notice: Notice, now: number): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: userId,
      kind: notice.kind,
      sender: MESSAGE_SENDER,
      title: notice.title,
      content: notice.content,
      target: notice.target ?? '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function unreadCount(db: Writer, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface MessagePage {
  /** The page, newest first, each as it stood before this read. */
  messages: Message[];
  /** Unread messages left after this read. */
  unread: number;
}

/**
 * One page of the user's messages, newest first. With `markRead`, the messages of the page are
 * marked read (the user is looking at them); messages on pages not yet shown stay unread.
 */
export async function messagePage(
  db: Kysely<Database>,
  userId: number,
  options: { page: number; per: number; markRead: boolean; now: number },
): Promise<MessagePage> {
  const { page, per, markRead, now } = options;
  return db.transaction().execute(async (trx) => {
    const messages = await trx
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(per)
      .offset((page - 1) * per)
      .execute();
    const unseen = messages.filter((m) => !m.is_read).map((m) => m.id);
    if (markRead && unseen.length > 0) {
      await trx
        .updateTable('messages')
        .set({ is_read: 1, read_at: now })
        .where('user_id', '=', userId)
        .where('id', 'in', unseen)
        .execute();
    }
    return { messages, unread: await unreadCount(trx, userId) };
  });
}
