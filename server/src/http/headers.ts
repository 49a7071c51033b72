import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import { LAUNCH_SCRIPT_SOURCE } from './launch-script.ts';

/**
 * Security headers of every reply. The page keeps its login token in localStorage and shows server
 * HTML (sanitised), so scripts may come from this origin only (and the page's launch script, by its hash). Pictures may be `blob:`/`data:` (photos
 * picked on the phone, previews) or any https host (pictures inside articles); the page may frame
 * web pages (the web view) but nothing may frame the page; `nosniff` keeps an upload from being read as anything but its declared type.
 * `origins`: other origins the page may call (the phone build's, `CORS_ORIGINS`); `publicBaseUrl`: the
 * address the server writes into its replies (pictures, links), which may differ from the page's own;
 * `filesBaseUrl`: where the bucket's public files are read, when not from the server.
 */
export function helmetOptions(origins: string[], publicBaseUrl: string, filesBaseUrl?: string): HelmetOptions {
  const connectOrigins = [...new Set([...origins, publicBaseUrl])];
  // Public pictures and audio may be read from the bucket's own address (S3_PUBLIC_BASE_URL).
  const files = filesBaseUrl ? [new URL(filesBaseUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        // Scripts from this origin and the page's launch script (by its hash); WebAssembly may be
        // compiled (the recognition model's runtime, from this origin); JavaScript eval stays barred.
        'script-src': ["'self'", LAUNCH_SCRIPT_SOURCE, "'wasm-unsafe-eval'"],
        // Vant sets element styles at run time; the page has one inline style block.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:', publicBaseUrl, ...files],
        'media-src': ["'self'", 'blob:', ...files],
        'font-src': ["'self'", 'data:'],
        // The app reads picked photos back through fetch() of their blob:/data: addresses.
        'connect-src': ["'self'", 'blob:', 'data:', ...connectOrigins],
        'worker-src': ["'self'", 'blob:'],
        // The web view and the customer chat frame outside pages (in a sandbox) in the web build.
        'frame-src': ["'self'", 'https:', 'http:'],
        'frame-ancestors': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
      },
    },
    // Pictures and API replies are read by the phone build from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  };
}

/**
 * The headers helmet sets with `options`, worked out once: with fixed directives (no nonces) they are
 * the same on every reply, and building helmet's middleware anew for each request (as its Fastify
 * plugin does) was a tenth of the time of a cached public read.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** The policy of replies that are data, not pages: they may load, run and be framed by nothing else. */
export const JSON_REPLY_CSP = "default-src 'none'; frame-ancestors 'self'";
