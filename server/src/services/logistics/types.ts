// Waybill tracing as the order screens see it: a carrier's events for one waybill, newest first.

export interface TraceEvent {
  /** "2026-12-24 09:30:00", China time. */
  time: string;
  context: string;
}

export interface Trace {
  /** Carrier name as shown ("中通快递"). */
  com: string;
  data: TraceEvent[];
}

export interface TraceQuery {
  /** Carrier code (Kuaidi100's: "zhongtong", "shunfeng", …). */
  carrier: string;
  number: string;
  /** Recipient's mobile; some carriers (SF) want its last four digits. */
  phone: string;
  /** When the order was shipped, ms; the local provider starts its trace there. */
  shippedAt: number;
}

export interface LogisticsService {
  readonly name: 'kuaidi100' | 'local';
  /** The trace of a waybill; undefined when the carrier knows no events for it. Throws `LogisticsError` when it cannot be asked. */
  track(query: TraceQuery): Promise<Trace | undefined>;
}

export class LogisticsError extends Error {}

/** Carrier names by Kuaidi100 code, for the carriers a shop here ships with. */
export const CARRIERS: Record<string, string> = {
  shunfeng: '顺丰速运',
  zhongtong: '中通快递',
  yuantong: '圆通速递',
  shentong: '申通快递',
  yunda: '韵达快递',
  jtexpress: '极兔速递',
  ems: 'EMS',
  youzhengguonei: '邮政快递包裹',
  jd: '京东物流',
  debangkuaidi: '德邦快递',
};

export const carrierName = (code: string) => CARRIERS[code] ?? code;
