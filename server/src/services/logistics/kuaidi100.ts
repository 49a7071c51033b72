// Kuaidi100's real-time query (poll/query.do): a form with the customer id, the query as JSON and
// its signature, upper-case hex MD5 of param + key + customer.
import crypto from 'node:crypto';
import { LogisticsError, carrierName, type LogisticsService, type Trace, type TraceQuery } from './types.ts';

export interface Kuaidi100Options {
  customer: string;
  key: string;
  /** Default https://poll.kuaidi100.com/poll/query.do. */
  url?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const kuaidi100Sign = (param: string, key: string, customer: string) =>
  crypto
    .createHash('md5')
    .update(param + key + customer)
    .digest('hex')
    .toUpperCase();

interface Kuaidi100Reply {
  result?: boolean;
  returnCode?: string;
  message?: string;
  status?: string;
  com?: string;
  nu?: string;
  data?: Array<{ time?: unknown; ftime?: unknown; context?: unknown }>;
}

/** Carriers that answer only with the last four digits of the recipient's phone. */
const NEEDS_PHONE = new Set(['shunfeng', 'shunfengkuaiyun']);

export class Kuaidi100 implements LogisticsService {
  readonly name = 'kuaidi100';
  constructor(private readonly opts: Kuaidi100Options) {}

  async track(q: TraceQuery): Promise<Trace | undefined> {
    const param = JSON.stringify({
      com: q.carrier,
      num: q.number,
      ...(NEEDS_PHONE.has(q.carrier) ? { phone: q.phone.slice(-4) } : {}),
      resultv2: '0',
      order: 'desc',
    });
    const form = new URLSearchParams({
      customer: this.opts.customer,
      param,
      sign: kuaidi100Sign(param, this.opts.key, this.opts.customer),
    });
    let reply: Kuaidi100Reply;
    try {
      const res = await (this.opts.fetch ?? fetch)(this.opts.url ?? 'https://poll.kuaidi100.com/poll/query.do', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 5000),
      });
      if (!res.ok) throw new LogisticsError(`kuaidi100 answered HTTP ${res.status}`);
      reply = (await res.json()) as Kuaidi100Reply;
    } catch (err) {
      if (err instanceof LogisticsError) throw err;
      throw new LogisticsError(`kuaidi100 could not be asked: ${(err as Error).message}`);
    }
    // A refused query (bad sign, no such waybill yet, …) comes as result false with a code.
    if (reply.result === false) {
      if (reply.returnCode === '400' || reply.returnCode === '500') return undefined;
      throw new LogisticsError(`kuaidi100 refused the query: ${reply.returnCode} ${reply.message ?? ''}`);
    }
    if (reply.status !== '200' || !Array.isArray(reply.data)) return undefined;
    const data = reply.data
      .map((e) => ({ time: String(e.ftime ?? e.time ?? ''), context: String(e.context ?? '') }))
      .filter((e) => e.time && e.context)
      .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
    return { com: carrierName(reply.com || q.carrier), data };
  }
}
