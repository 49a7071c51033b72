// Route addresses: the route, "?", and key "=" value pairs joined by "&". Values are written as they
// are, without percent-encoding, so texts with markup, JSON and "#" travel unchanged. On the way in
// each value is percent-decoded when it decodes cleanly (that is how a "%" written as "%25" by the
// guarded navigation arrives as "%"), and kept as it is otherwise.

export type RouteQuery = Record<string, string>;

export interface ParsedUrl {
  /** The route with a leading "/", e.g. "/pages/my/history". */
  path: string;
  query: RouteQuery;
}

function decodeValue(raw: string): string {
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Writes a route address. Values are not encoded; undefined and null values are left out. */
export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${key}=${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** Reads a route address. A piece without "=" belongs to the value before it (an "&" inside a text). */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const path = '/' + rawPath.trim().replace(/^\/+/, '');
  const query: RouteQuery = {};
  if (mark < 0) return { path, query };
  const raw: Array<[string, string]> = [];
  for (const piece of url.slice(mark + 1).split('&')) {
    const eq = piece.indexOf('=');
    if (eq > 0) raw.push([piece.slice(0, eq), piece.slice(eq + 1)]);
    else if (raw.length) raw[raw.length - 1][1] += '&' + piece;
    else if (piece) raw.push([piece, '']);
  }
  for (const [key, value] of raw) query[key] = decodeValue(value);
  return { path, query };
}

/** The guarded navigation's rewrite: every "%" becomes "%25", so it arrives as "%". */
export function escapePercent(url: string): string {
  return url.replace(/%/g, '%25');
}

/** Text for the browser address (after "#"): exact, readable, and safe from the URL parser's rewrites. */
export function toAddressHash(url: string): string {
  return encodeURIComponent(url).replace(/%(2F|3F|3D|26|3A|2C|40|24|2B|3B)/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** Inverse of `toAddressHash`; also takes hand-written links. */
export function fromAddressHash(hash: string): string {
  const text = hash.replace(/^#/, '');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
