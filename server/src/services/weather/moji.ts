// The Moji lat/lon weather API sold on Alibaba Cloud's API market. Each kind is one POST with the
// form fields `lat`, `lon` and the kind's `token`, authorised by the buyer's AppCode. Its replies
// are already in the shapes the app reads and pass through, warning levels put in the app's colour
// names (official "橙色" is the app's "橘色").
import { screenLevel, type Position, type WeatherKind, type WeatherProvider, type WeatherReply } from './types.ts';

export interface MojiSettings {
  appCode: string;
  /** Base address, e.g. https://aliv8.data.moji.com/whapi/json/aliweather */
  baseUrl: string;
  /** The API's token of each kind. */
  tokens: Record<WeatherKind, string>;
  fetch?: typeof fetch;
}

export class MojiWeatherProvider implements WeatherProvider {
  readonly name = 'moji';
  constructor(private readonly settings: MojiSettings) {}

  async fetch(kind: WeatherKind, pos: Position, signal: AbortSignal): Promise<WeatherReply> {
    const { appCode, baseUrl, tokens } = this.settings;
    const form = new URLSearchParams({ lat: String(pos.lat), lon: String(pos.lon), token: tokens[kind] });
    const res = await (this.settings.fetch ?? fetch)(`${baseUrl.replace(/\/+$/, '')}/${kind}`, {
      method: 'POST',
      headers: {
        authorization: `APPCODE ${appCode}`,
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: form.toString(),
      signal,
    });
    if (!res.ok) throw new Error(`moji ${kind}: HTTP ${res.status}`);
    const body = (await res.json()) as Partial<WeatherReply>;
    if (body.code !== 0 || !body.data || typeof body.data !== 'object') {
      throw new Error(`moji ${kind}: code ${String(body.code)} ${String(body.msg ?? '')}`);
    }
    const reply = body as WeatherReply;
    const alert = reply.data.alert;
    if (Array.isArray(alert)) {
      reply.data.alert = alert.map((a: Record<string, unknown>) =>
        typeof a?.level === 'string' ? { ...a, level: screenLevel(a.level) } : a,
      );
    }
    return reply;
  }
}
