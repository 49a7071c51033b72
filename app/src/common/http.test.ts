/*
 * Drives `request`, `post` and `upload` against a fake platform that records each transfer and
 * plays back a prepared reply or failure. The real navigator runs with blank pages, so the effect
 * of a reply on the screen stack is read from its routes. Every test starts from the same global
 * data, a new fake and the home tab alone. Log tests wait for `logWritten` before they read the
 * file from the fake.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { globalData, resetGlobalData } from '../app';
import { config } from '../config';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { navigator, setPageLoader } from '../runtime/navigation';
import { LOG_FILE, logWritten, post, request, upload } from './http';
import { isNetworkFailure } from './networkFailure';

let fake: FakePlatform;

const Blank = defineComponent({ render: () => h('div') });
// Set once for the whole file: every route resolves to the blank page, so navigating loads no real
// screen.
setPageLoader(async () => Blank);

// The values given here reappear in the expected common fields and headers. Changes a test makes,
// such as `isios = true` or a replaced `append`, end with it, because the global data is reset and
// the fake rebuilt.
beforeEach(async () => {
  resetGlobalData();
  Object.assign(globalData, { token: 'tok-1', version: '3.0.6', equipmentId: 'dev-9', networkType: 'wifi' });
  fake = createFakePlatform();
  setPlatform(fake);
  await navigator.relaunch('/pages/index/index');
});

/**
 * Counts from the end by default, so `sent()` is the latest transfer.
 */
function sent(index = -1) {
  const transfer = fake.transfers.at(index)!;
  return transfer;
}

describe('request', () => {
  it('adds the six common parameters, replacing a caller’s own sessionId, and sends the two headers', async () => {
    fake.replyTo('/applite/weather', { status: 1, content: {} });
    const params: Record<string, unknown> = { sessionId: 'from-storage', lng: 1 };
    await post('/applite/weather', params);
    const { options } = sent();
    const common = {
      loginFrom: 5,
      sessionId: 'tok-1',
      version: '3.0.6',
      equipmentId: 'dev-9',
      channelId: 'huawei',
      networkType: 'wifi',
    };
    expect(options).toMatchObject({
      method: 'POST',
      data: { ...common, lng: 1 },
      headers: { sessionId: 'tok-1', loginFrom: '5' },
    });
    // The caller's own object is changed too: `from-storage` has been overwritten with the token.
    expect(params.sessionId).toBe('tok-1');

    globalData.isios = true;
    globalData.networkType = 2;
    await post('/user/indexText');
    expect(sent().options).toMatchObject({ data: { ...common, channelId: 'ios', networkType: 2 } });
    // `toMatchObject` tolerates extra fields, so the key count is what proves that a post without
    // data sends the six common parameters and nothing else.
    expect(Object.keys((sent().options as { data: object }).data)).toHaveLength(6);
  });

  // The last row matters: `/melko/api/app` goes to the application server when sent by `request`,
  // while `upload` sends the same path to the recognition server.
  it.each([
    ['/melko/api/sendSensors', `${config.recognitionBaseUrl}/melko/api/sendSensors`],
    ['/user/indexText', `${config.appBaseUrl}/user/indexText`],
    ['/melko/api/app', `${config.appBaseUrl}/melko/api/app`],
  ])('sends %s to %s', async (path, url) => {
    await request(path, {}, 'POST');
    expect(sent().options).toMatchObject({ url, method: 'POST' });
  });

  it('keeps the login token out of a GET address: it goes in the header only', async () => {
    const params: Record<string, unknown> = { page: 1 };
    await request('/citrus/list', params);
    const { options } = sent();
    expect(options).toMatchObject({ method: 'GET', headers: { sessionId: 'tok-1' } });
    expect((options as { data: object }).data).not.toHaveProperty('sessionId');
    expect((options as { data: object }).data).toMatchObject({ page: 1, loginFrom: 5, equipmentId: 'dev-9' });
    // The token is still written into the caller's object, although the data handed to the
    // transfer lacks it.
    expect(params.sessionId).toBe('tok-1');
  });

  // Code 400 with body status 0 still resolves, so callers must look at `data.status` themselves.
  // Code 503 is the exception tested further down.
  it('completes with the whole reply for any status but 2, whatever the status code', async () => {
    fake.replyTo('/wiki/detail', { status: 0, message: 'bad id' }, 400);
    const res = await post('/wiki/detail', { id: 'x' });
    expect(res).toMatchObject({ statusCode: 400, data: { status: 0 }, errMsg: 'request:ok' });
  });

  it('relaunches the login screen on status 2 and never completes', async () => {
    await navigator.open('/pages/my/history');
    await navigator.open('/pages/my/order');
    fake.replyTo('/microapp/order/list', { status: 2, content: null });
    // The promise never settles, so awaiting it would hang the test. `finally` would set the flag
    // on either outcome, and the waits below give both the relaunch and a wrong settlement time to
    // show.
    let settled = false;
    void post('/microapp/order/list').finally(() => (settled = true));
    await logWritten();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.routes()).toEqual(['/pages/login/index']);
    expect(settled).toBe(false);
  });

  it('switches to the home tab on a time-out and fails; other failures only fail', async () => {
    await navigator.switchTab('/pages/my/index');
    await navigator.open('/pages/my/order');
    // An abort rejects with the platform's error and leaves both screens on the stack.
    fake.failTo('/microapp/order/list', 'request:fail abort');
    await expect(post('/microapp/order/list')).rejects.toEqual({ errMsg: 'request:fail abort' });
    expect(navigator.routes()).toEqual(['/pages/my/index', '/pages/my/order']);

    fake.failTo('/microapp/order/list', 'request:fail timeout');
    await expect(post('/microapp/order/list')).rejects.toEqual({ errMsg: 'request:fail timeout' });
    // Gives the navigation set off by the time-out a turn to finish before the routes are read;
    // the stack of two is then the home tab alone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.routes()).toEqual(['/pages/index/index']);
  });
});

describe('upload', () => {
  it('adds the four common form fields, picks the server by path and completes with the parsed body', async () => {
    fake.replyTo('/melko/api/app', { status: 1, content: [{ id: 1 }] });
    fake.replyTo('/user/modify', { status: 1, content: 'ok' });
    const formData: Record<string, unknown> = { cropId: 1, doClass: 2 };
    const body = await upload('/melko/api/app', { filePath: 'blob:photo', formData });
    expect(body).toEqual({ status: 1, content: [{ id: 1 }] });
    // `toEqual` makes this the complete option set: unlike a request, an upload carries no
    // `channelId` or `networkType`.
    expect(sent().options).toEqual({
      url: `${config.recognitionBaseUrl}/melko/api/app`,
      filePath: 'blob:photo',
      name: 'picture',
      formData: { cropId: 1, doClass: 2, loginFrom: 5, sessionId: 'tok-1', version: '3.0.6', equipmentId: 'dev-9' },
      headers: { sessionId: 'tok-1', loginFrom: '5', 'content-type': 'multipart/form-data' },
      timeout: 20000,
    });
    await upload('/user/modify', { filePath: 'blob:avatar', formData: {} });
    expect(sent().options.url).toBe(`${config.appBaseUrl}/user/modify`);
  });

  // The transfer itself succeeds here; parsing the HTML is what fails, and the rejection has the
  // same `errMsg` shape as a transport failure.
  it('fails on a body that is not JSON, and goes home on a time-out', async () => {
    fake.replyTo('/solicitation/upload', '<html>502</html>');
    await expect(upload('/solicitation/upload', { filePath: 'p', formData: {} })).rejects.toEqual({
      errMsg: 'uploadFile:fail invalid reply',
    });
    await navigator.open('/pages/my/collect');
    fake.failTo('/solicitation/upload', 'uploadFile:fail timeout');
    await expect(upload('/solicitation/upload', { filePath: 'p', formData: {} })).rejects.toMatchObject({
      errMsg: 'uploadFile:fail timeout',
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.routes()).toEqual(['/pages/index/index']);
  });
});

describe('a server answering 503 while a system it needs is away', () => {
  it('fails a request and an upload as a lost connection does, without leaving the screen', async () => {
    await navigator.open('/pages/my/order');
    // Body status 0 alone would complete a request, as the 400 case shows, so the rejection comes
    // from the code 503.
    const unavailable = { status: 0, content: null, message: '服务暂时不可用，请稍后重试' };
    fake.replyTo('/microapp/order/list', unavailable, 503);
    fake.replyTo('/melko/api/app', unavailable, 503);
    // Each `catch` turns its rejection into a value, so `Promise.all` waits for both and the two
    // errors can be compared side by side.
    const failures = await Promise.all([
      post('/microapp/order/list').catch((e: unknown) => e),
      upload('/melko/api/app', { filePath: 'blob:photo', formData: {} }).catch((e: unknown) => e),
    ]);
    expect(failures).toEqual([{ errMsg: 'request:fail unavailable' }, { errMsg: 'uploadFile:fail unavailable' }]);
    expect(failures.map(isNetworkFailure)).toEqual([true, true]);
    // Leaves time for an unwanted jump to the home tab, as after a time-out, to become visible.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.routes()).toEqual(['/pages/index/index', '/pages/my/order']);
  });
});

describe('request log', () => {
  it('holds one whole CR LF line per completed transfer, also with many in flight', async () => {
    fake.replyTo('/wiki/list', { status: 1, content: [] });
    fake.failTo('/wiki/search', 'request:fail timeout');
    fake.replyTo('/melko/api/app', { status: 1, content: [] });
    // Started together without awaiting in between, so log writes could interleave: eight posts,
    // one failing search and one upload make the ten lines expected below.
    const transfers = [
      ...Array.from({ length: 8 }, () => post('/wiki/list', {})),
      post('/wiki/search').catch(() => undefined),
      upload('/melko/api/app', { filePath: 'p', formData: {} }),
    ];
    await Promise.all(transfers);
    await logWritten();
    const text = fake.fileData.get(LOG_FILE)!;
    expect(text.endsWith('\r\n')).toBe(true);
    // The text ends in CR LF, so splitting leaves an empty last piece, which `slice` drops.
    const lines = text.split('\r\n').slice(0, -1);
    expect(lines).toHaveLength(10);
    for (const line of lines) {
      // Three tab-separated fields per line; an empty `rest` shows that no field contains a tab of
      // its own.
      const [when, path, message, ...rest] = line.split('\t');
      expect(rest).toEqual([]);
      expect(Number.isNaN(Date.parse(when))).toBe(false);
      // The time is in the format of `Date.toString()`: parsing it and printing it again must give
      // the same text.
      expect(when).toBe(new Date(Date.parse(when)).toString());
      expect(['/wiki/list request:ok', '/wiki/search request:fail timeout', '/melko/api/app uploadFile:ok']).toContain(
        `${path} ${message}`,
      );
    }
  });

  it('goes on when the log cannot be written', async () => {
    fake.files.append = async () => {
      throw new Error('disk full');
    };
    fake.replyTo('/wiki/list', { status: 1, content: [] });
    await expect(post('/wiki/list')).resolves.toMatchObject({ data: { status: 1 } });
    // The second post shows that one failed write does not block the requests after it.
    await expect(post('/wiki/list')).resolves.toMatchObject({ data: { status: 1 } });
  });
});
