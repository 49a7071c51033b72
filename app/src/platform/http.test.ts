import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp } from './http';

afterEach(() => vi.useRealTimers());

/**
 * Builds a new Response for each call because a response body can be read only once.
 */
function replying(body: string, status = 200) {
  return vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(body, { status }));
}

/** A fetch that answers only when aborted, as a server that never replies. */
function silent() {
  return vi.fn(
    (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The promise settles through the signal alone, so a transfer that did not pass its signal
        // on to fetch would hang.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

describe('web requests', () => {
  it('sends POST data as a JSON body and GET data in the query, and parses JSON replies', async () => {
    // Replies with code 500 to show that an error status still resolves with its parsed body.
    const fetch = replying('{"status":1,"content":"x"}', 500);
    const http = createHttp(fetch);
    const res = await http.request({
      url: 'http://s/a',
      method: 'POST',
      data: { n: 1, t: '稻 &' },
      headers: { sessionId: 't' },
    });
    expect(res).toMatchObject({ data: { status: 1, content: 'x' }, statusCode: 500, errMsg: 'request:ok' });
    const [, init] = fetch.mock.calls[0];
    expect(JSON.parse(init!.body as string)).toEqual({ n: 1, t: '稻 &' });
    expect(init!.headers).toMatchObject({ sessionId: 't', 'content-type': 'application/json' });

    await http.request({ url: 'http://s/b', method: 'GET', data: { t: '稻 &', o: { a: 1 } } });
    const url = new URL(String(fetch.mock.calls[1][0]));
    // Reading the query back through URL proves that the space, the '&' and the non-ASCII text
    // were escaped, and that a nested object travels as JSON text.
    expect(Object.fromEntries(url.searchParams)).toEqual({ t: '稻 &', o: '{"a":1}' });
  });

  it.each([
    ['request', (http: ReturnType<typeof createHttp>) => http.request({ url: 'http://s/a', method: 'POST' })],
    [
      'uploadFile',
      (http: ReturnType<typeof createHttp>) => http.upload({ url: 'http://s/u', filePath: 'blob:x', name: 'picture' }),
    ],
  ])('fails a %s with the time-out message after 20 s', async (call, send) => {
    vi.useFakeTimers();
    // The catch is attached before the clock moves, so the rejection is handled when it occurs and
    // arrives as a plain value.
    const result = send(createHttp(silent())).catch((e: unknown) => e);
    // The two steps add up to 20000 ms, by which time either kind of transfer has to have failed.
    await vi.advanceTimersByTimeAsync(19999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ errMsg: `${call}:fail timeout` });
  });

  it('reports a transfer without reply as a failure with its reason', async () => {
    const http = createHttp(vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(http.request({ url: 'http://s/a', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    });
  });

  it('uploads the file and the fields as a multipart form', async () => {
    const calls: Array<{ url: string; init?: RequestInit }> = [];
    const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      calls.push({ url: String(url), init });
      return String(url) === 'blob:photo'
        ? new Response(new Blob(['JPEG'], { type: 'image/jpeg' }))
        : new Response('{"status":1}', { status: 200 });
    });
    const res = await createHttp(fetch).upload({
      url: 'http://s/melko/api/app',
      filePath: 'blob:photo',
      name: 'picture',
      formData: { cropId: 1, note: '叶' },
      headers: { sessionId: 't', 'content-type': 'multipart/form-data' },
    });
    expect(res).toEqual({ data: '{"status":1}', statusCode: 200, errMsg: 'uploadFile:ok' });
    // The first fetch call reads the picture from its blob address; the second, calls[1], is the
    // POST with the form.
    const form = calls[1].init!.body as FormData;
    expect(form.get('cropId')).toBe('1');
    expect(form.get('note')).toBe('叶');
    expect(await (form.get('picture') as File).text()).toBe('JPEG');
    // fetch sets the multipart type with its boundary itself.
    expect(calls[1].init!.headers).toEqual({ sessionId: 't' });
  });
});
