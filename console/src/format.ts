/** Fen as "¥18.50". */
export const money = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/**
 * The fixed time zone makes the result the same whatever zone the operator's computer is set to.
 * `h23` writes midnight as 00, where a 24-hour cycle counted from 1 would write 24.
 */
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
  // Zero counts as no time, just as null and undefined do, so the epoch itself can't be shown.
  if (!ms) return '—';
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  // The locale's own order and separators are dropped: parts are gathered by type and put together
  // again below. For example, 16:05 UTC on 24 December 2026 comes out as "2026-12-25 00:05",
  // already the next day in China.
  for (const { type, value } of inChina.formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

/**
 * The key type is any string, so the checker accepts a state that is not listed here, and looking
 * it up gives undefined rather than "未知".
 */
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
  'order.refund.approve': '同意退款申请',
  'order.refund.refuse': '拒绝退款申请',
  'goods.create': '新建商品',
  'goods.update': '修改商品',
  'goods.stock': '调整库存',
  'goods.onSale': '商品上架',
  'goods.offSale': '商品下架',
  'programme.create': '新建方案',
  'programme.update': '修改方案',
  'advertisement.create': '新建广告',
  'advertisement.update': '修改广告',
  'advertisement.delete': '删除广告',
  'homeText.save': '修改首页文字',
  'news.create': '新建资讯',
  'news.update': '修改资讯',
  'registrations.import': '导入登记证',
  'operator.create': '添加操作员',
  'operator.role': '修改角色',
  'operator.resetPassword': '重置密码',
  'operator.endSessions': '结束会话',
  'operator.disable': '停用账号',
  'operator.enable': '启用账号',
  'operator.changePassword': '修改自己的密码',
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
/**
 * An empty code gives the dash and "CLOSED" gives "退款已关闭"; a code that is not in the table is
 * shown unchanged.
 */
export const refundProblem = (code: string) => (code ? (REFUND_PROBLEMS[code] ?? code) : '—');
