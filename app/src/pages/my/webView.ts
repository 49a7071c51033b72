// Addresses of the web view and the customer chat.

export type WebViewAddress = { url: string } | { refused: string };

export const REFUSED_ADDRESS = '无法打开此链接';

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The address the web view shows for the route's `url`. Only http(s) pages open. The login token is
 * attached ("&token=" after a query, "?token=" otherwise) only for an https page whose origin is on
 * the allow-list; every other page opens as it is, since whoever chose the address could read it.
 */
export function webViewAddress(url: string, token: string, tokenOrigins: readonly string[]): WebViewAddress {
  const target = url.trim();
  if (!/^https?:\/\//i.test(target)) return { refused: REFUSED_ADDRESS };
  const origin = originOf(target);
  if (!origin) return { refused: REFUSED_ADDRESS };
  if (!target.toLowerCase().startsWith('https:') || !tokenOrigins.includes(origin)) return { url: target };
  return { url: `${target}${target.includes('?') ? '&' : '?'}token=${token}` };
}

/** The chat page for the stored user record: `nickname` and `mobile` as they are, empty when unknown. */
export function chatAddress(chatUrl: string, info: unknown): string | undefined {
  if (!/^https?:\/\//i.test(chatUrl) || !originOf(chatUrl)) return undefined;
  const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  const field = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const joiner = chatUrl.includes('?') ? '&' : '?';
  return `${chatUrl}${joiner}nickname=${field(record.nickname)}&mobile=${field(record.mobile)}`;
}

/**
 * The page address of a web-view route. Route values are not encoded, so a page address with a query
 * of its own ("…?a=1&b=2") reaches the route query cut at its first "&": the whole address is
 * everything after "url=" in the route address.
 */
export function pageAddressOf(routeUrl: string, query: Record<string, string>): string {
  const parsed = query.url ?? '';
  const match = /[?&]url=(.*)$/s.exec(routeUrl);
  if (!match || !parsed) return parsed;
  const raw = match[1];
  const whole = (text: string) => text === parsed || text.startsWith(`${parsed}&`);
  if (whole(raw)) return raw;
  try {
    const decoded = decodeURIComponent(raw);
    return whole(decoded) ? decoded : parsed;
  } catch {
    return parsed;
  }
}
