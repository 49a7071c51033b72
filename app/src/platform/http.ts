// Requests and uploads with fetch and an AbortController time-out. Every settled transfer carries the
// runtime-style completion message: "request:ok" / "uploadFile:ok" with a reply (whatever its status
// code), "request:fail timeout" / "uploadFile:fail timeout", "<call>:fail <reason>" when no reply came.
import { Capacitor } from '@capacitor/core';
import {
  platformFailure,
  REQUEST_TIMEOUT,
  UPLOAD_TIMEOUT,
  type HttpPlugin,
  type HttpRequestOptions,
  type HttpResponse,
  type UploadOptions,
} from './definitions';

type FetchLike = typeof fetch;

/**
 * Text form of one query or form field: null and undefined become '', objects and arrays become
 * JSON, and 1 becomes '1'.
 */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) query.append(key, fieldText(value));
  const text = query.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

/**
 * Text that is not JSON, such as an HTML error page or an empty body, is returned as it came, so a
 * bad body does not reject a request that was answered.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Header names come out in lower case, as Headers iterates them, so look up 'content-type' and not
 * 'Content-Type'.
 */
function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/** Runs `send` with an abort signal that fires after `timeout` ms; maps failures to completion messages. */
async function withTimeout<T>(call: string, timeout: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // Tells our own abort from other failures: fetch would reject with a general abort error, whose
  // message must not replace 'timeout'.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    // The await is needed: returning the bare promise would run `finally` at once, clearing the
    // timer, and let rejections slip past the catch.
    return await send(controller.signal);
  } catch (error) {
    if (timedOut) throw platformFailure(call, 'timeout');
    throw platformFailure(call, error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

/** Turns a local file path into something fetch can read. */
function fileAddress(filePath: string): string {
  // Blob, data and http addresses can be fetched as they are; other paths are native and need
  // Capacitor's conversion to an address the web view can load.
  if (/^(blob:|data:|https?:)/.test(filePath)) return filePath;
  return Capacitor.convertFileSrc(filePath);
}

/**
 * Keeps a real name with an extension, so '/x/a.JPG' gives 'a.JPG'. Otherwise the name comes from
 * the type: a blob address with image/jpeg gives 'upload.jpg', and one without a type
 * 'upload.bin'.
 */
function fileName(filePath: string, type: string): string {
  const last = filePath.split(/[/\\]/).pop() ?? '';
  if (/\.[a-z0-9]+$/i.test(last) && !filePath.startsWith('blob:') && !filePath.startsWith('data:')) return last;
  const ext = type.split('/')[1]?.replace('jpeg', 'jpg') || 'bin';
  return `upload.${ext}`;
}

/**
 * The default wrapper looks up the global fetch on each call, so a fetch stubbed after creation is
 * still picked up.
 */
export function createHttp(fetchImpl: FetchLike = (...args) => fetch(...args)): HttpPlugin {
  return {
    request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
      return withTimeout('request', options.timeout ?? REQUEST_TIMEOUT, async (signal) => {
        const isGet = options.method === 'GET';
        const headers: Record<string, string> = { ...options.headers };
        // Set after the caller's headers are copied, so it replaces a 'content-type' given there.
        if (!isGet) headers['content-type'] = 'application/json';
        const response = await fetchImpl(isGet ? withQuery(options.url, options.data) : options.url, {
          method: options.method,
          headers,
          body: isGet ? undefined : JSON.stringify(options.data ?? {}),
          signal,
        });
        // Read inside the timed section, so a reply whose body stalls times out as well.
        const text = await response.text();
        return {
          data: parseBody(text) as T,
          statusCode: response.status,
          headers: headerRecord(response.headers),
          errMsg: 'request:ok',
        };
      });
    },

    picture(options) {
      return withTimeout('request', options.timeout ?? REQUEST_TIMEOUT, async (signal) => {
        const response = await fetchImpl(options.url, { method: 'GET', headers: { ...options.headers }, signal });
        if (!response.ok) {
          // Gives up the unread error body; the caller gets the status code and no address.
          await response.body?.cancel();
          return { statusCode: response.status, address: '', release: () => undefined };
        }
        // The blob stays in memory until `release` revokes the address, so the caller owns it and
        // must call release when the picture is no longer shown.
        const address = URL.createObjectURL(await response.blob());
        return { statusCode: response.status, address, release: () => URL.revokeObjectURL(address) };
      });
    },

    upload(options: UploadOptions) {
      return withTimeout('uploadFile', options.timeout ?? UPLOAD_TIMEOUT, async (signal) => {
        // Reading the file and posting it share one signal, so the time-out covers both together.
        const source = await fetchImpl(fileAddress(options.filePath), { signal });
        // Status 0 is let through although `ok` is false for it. Other unreadable files reject,
        // for example as 'uploadFile:fail file not readable (404)'.
        if (!source.ok && source.status !== 0) throw new Error(`file not readable (${source.status})`);
        const blob = await source.blob();
        const form = new FormData();
        for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, fieldText(value));
        form.append(options.name, blob, fileName(options.filePath, blob.type));
        // The multipart content type (with its boundary) is set by fetch from the form itself.
        const headers = Object.fromEntries(
          Object.entries(options.headers ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'),
        );
        const response = await fetchImpl(options.url, { method: 'POST', headers, body: form, signal });
        return { data: await response.text(), statusCode: response.status, errMsg: 'uploadFile:ok' };
      });
    },
  };
}
