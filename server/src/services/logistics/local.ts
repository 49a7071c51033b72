// A development carrier: for any waybill it tells a believable journey that starts when the order
// was shipped — packed, collected, through two sorting centres, out for delivery, signed for —
// with only the events whose time has come, newest first. The same waybill always tells the same
// journey, so screens and journeys see stable data.
import crypto from 'node:crypto';
import { chinaDateTime } from '../../common/china-time.ts';
import { carrierName, type LogisticsService, type Trace, type TraceQuery } from './types.ts';

const ORIGINS = ['南宁市', '广州市', '昆明市', '成都市', '长沙市'];
const HUBS = ['南宁转运中心', '广州转运中心', '武汉转运中心', '郑州转运中心', '杭州转运中心'];
const COURIERS = ['李师傅', '王师傅', '张师傅', '陈师傅'];

const HOUR = 3600_000;

export class LocalLogistics implements LogisticsService {
  readonly name = 'local';
  constructor(private readonly clock: { now(): number }) {}

  async track(q: TraceQuery): Promise<Trace | undefined> {
    if (!q.shippedAt) return undefined;
    const digest = crypto.createHash('sha256').update(q.number).digest();
    const pick = <T>(list: T[], i: number) => list[digest[i] % list.length];
    const origin = pick(ORIGINS, 0);
    const hub = pick(HUBS, 1);
    const courier = pick(COURIERS, 2);
    const jitter = (i: number) => (digest[i] % 50) * 60_000;
    const steps: Array<[number, string]> = [
      [0, `【${origin}】商家已打包，包裹等待揽收`],
      [2 * HOUR + jitter(3), `【${origin}】快递员已揽收，运单号 ${q.number}`],
      [9 * HOUR + jitter(4), `【${origin}】快件已发往 ${hub}`],
      [26 * HOUR + jitter(5), `【${hub}】快件已到达，正在分拣`],
      [30 * HOUR + jitter(6), `【${hub}】快件已发往收件地所在城市`],
      [50 * HOUR + jitter(7), `快件已到达收件地网点，即将派送`],
      [52 * HOUR + jitter(8), `派送中，快递员：${courier}，电话：95${digest.readUInt32BE(9) % 100_000}`],
      [56 * HOUR + jitter(10), `已签收，签收人：本人。感谢使用，期待再次为您服务`],
    ];
    const now = this.clock.now();
    const data = steps
      .map(([offset, context]) => ({ at: q.shippedAt + offset, context }))
      .filter((e) => e.at <= now)
      .reverse()
      .map((e) => ({ time: chinaDateTime(e.at), context: e.context }));
    return { com: carrierName(q.carrier), data };
  }
}
