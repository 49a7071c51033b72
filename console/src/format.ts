/** Fen as "¥18.50". */
export const money = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

const inChina = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A time in China as "2026-12-24 10:05" (the server writes China times the same way). */
export function dateTime(ms: number | null | undefined): string {
  if (!ms) return '—';
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of inChina.formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

export const STATE_LABELS: Record<string, string> = {
  unpaid: '待付款',
  closed: '已关闭',
  awaitingShipment: '待发货',
  shipped: '已发货',
  received: '已收货',
  completed: '已完成',
  refundReview: '退款待审核',
  refunding: '退款中',
  refundFailed: '退款失败',
  refunded: '已退款',
  unknown: '未知',
};

export const ROLE_LABELS: Record<string, string> = {
  admin: '管理员',
  content: '内容运营',
  shop: '商城运营',
  support: '客服',
};

export const ACTION_LABELS: Record<string, string> = {
  login: '登录',
  logout: '退出登录',
  'order.note': '添加订单备注',
  'order.ship': '标记发货',
  'order.refund.retry': '重新发起退款',
  'order.refund.manual': '标记已线下退款',
  'feedback.reply': '回复反馈',
  'solicitation.accept': '采纳图片投稿',
  'solicitation.refuse': '不采纳图片投稿',
};

/** Why a refund failed, as the operator reads it; other codes are the provider's own. */
export const REFUND_PROBLEMS: Record<string, string> = {
  ABNORMAL: '退款异常（如用户银行卡已作废或冻结）',
  CLOSED: '退款已关闭',
  NOT_FOUND: '微信支付查无此退款',
};
export const refundProblem = (code: string) => (code ? (REFUND_PROBLEMS[code] ?? code) : '—');
