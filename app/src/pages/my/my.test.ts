import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData, StorageKey } from '@/app';
import { oneClickLogin } from '@/common/oneClickLogin';
import { navigateTo } from '@/common/tools';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { Page } from '@/runtime/page';
import { mountPage } from '@/runtime/testing';
import Centre from './index.vue';
import History from './history.vue';
import { rememberCorrection } from '@/common/offlineNotes';
import House from '../favourites/index.vue';
import Message from './message.vue';
import { shownUserInfo } from './centre';
import { usePagedList, listOf } from './paging';
import { historyLine, messageLine, type MessageRecord } from './records';

vi.mock('@/common/tools', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/tools')>()),
  navigateTo: vi.fn(),
}));
vi.mock('@/common/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/common/oneClickLogin', () => ({ oneClickLogin: { init: vi.fn() } }));
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: vi.fn() }));

const global = { directives: { track: {} } };
let fake: FakePlatform;
let wrapper: VueWrapper | undefined;
let page: Page;

beforeEach(() => {
  vi.clearAllMocks();
  resetGlobalData();
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

const sent = (path: string) =>
  fake.transfers
    .filter((t) => t.options.url.endsWith(path))
    .map((t) => (t.options as unknown as { data: Record<string, unknown> }).data);
const opened = () => vi.mocked(navigateTo).mock.calls.map(([o]) => o.url);

async function mount(component: Parameters<typeof mountPage>[0], route: string, query = {}) {
  ({ wrapper, page } = await mountPage(component, { route, query, global }));
  await flushPromises();
  return wrapper!;
}

describe('records', () => {
  it('reads a 10-digit addTime as seconds and a 13-digit one as milliseconds: the same date', () => {
    const at = new Date(2026, 11, 24, 9, 30).getTime();
    const line = (addTime: number | string) =>
      historyLine({ image: '', result: '柑橘溃疡病', wikiId: 3, addTime, score: 87.5 });
    expect(line(Math.floor(at / 1000)).date).toBe('2026-12-24');
    expect(line(at).date).toBe('2026-12-24');
    expect(line(String(at)).date).toBe('2026-12-24');
    expect(line(at)).toMatchObject({ title: '柑橘溃疡病', confidence: '置信度 87.5%', opens: true });
    expect(historyLine({ image: '', result: '', wikiId: '', addTime: at, score: null })).toMatchObject({
      title: '未识别',
      confidence: '',
      opens: false,
    });
  });

  it('shows a message picture and badge only for a consultation message with a picture', () => {
    const base: MessageRecord = {
      orderNumber: '0',
      specialistName: '禾鉴',
      url: 'https://x/p.png',
      msgTitle: 't',
      msgContent: 'hello',
      type: 0,
      time: 1_766_570_000,
      isRead: 0,
      status: 1,
      noReadMsgCount: 120,
    };
    expect(messageLine(base)).toMatchObject({ picture: false, badge: '', summary: 'hello' });
    expect(messageLine({ ...base, orderNumber: 'A1' })).toMatchObject({ picture: true, badge: '99+' });
    expect(messageLine({ ...base, orderNumber: 'A1', isRead: 1 }).badge).toBe('');
    expect(messageLine({ ...base, orderNumber: 'A1', url: '' }).picture).toBe(false);
    expect([1, 2].map((type) => messageLine({ ...base, type }).summary)).toEqual(['[图片]', '[语音]']);
  });

  it('lets a stored avatar win over the record and names an empty nickname 禾鉴用户', () => {
    expect(shownUserInfo({ nickname: '', avatar: 'https://s/a.png' }, 'https://s/mine.png')).toEqual({
      nickname: '禾鉴用户',
      avatar: 'https://s/mine.png',
    });
    expect(shownUserInfo({ nickname: '老李', avatar: 'https://s/a.png' }, '')).toMatchObject({
      nickname: '老李',
      avatar: 'https://s/a.png',
    });
  });
});

describe('paging', () => {
  const pages = (sizes: number[]) =>
    fake.script((t) => {
      if (!t.options.url.endsWith('/list')) return undefined;
      const p = (t.options as unknown as { data: { page: number } }).data.page;
      const n = sizes[p - 1];
      const rows = Array.from({ length: n ?? 0 }, (_, i) => ({ wikiId: p * 100 + i }));
      return { data: n === undefined ? { status: 0 } : { status: 1, content: rows } };
    });

  it('fetches the next page after a full one and ends after a short one; a failed page is asked again', async () => {
    pages([10, 9]);
    const list = usePagedList<{ wikiId: number }>('/list', listOf());
    await list.load();
    expect(list.state).toMatchObject({ first_loading: false, is_end: false });
    await list.nextPage();
    expect(list.state.list).toHaveLength(19);
    expect(list.state.is_end).toBe(true);
    expect(list.nextPage()).toBeUndefined();

    fake = createFakePlatform();
    setPlatform(fake);
    pages([10]);
    const failing = usePagedList<{ wikiId: number }>('/list', listOf());
    await failing.load();
    await failing.nextPage();
    await failing.nextPage();
    expect(sent('/list').map((d) => d.page)).toEqual([1, 2, 2]);
    expect(failing.state).toMatchObject({ page: 1, is_end: false });
    expect(failing.state.list).toHaveLength(10);
  });

  it('removes the noted index, or the record by id when the list moved, and nothing that is gone', async () => {
    pages([3]);
    const list = usePagedList<{ wikiId: number }>('/list', listOf());
    await list.load();
    const id = (wikiId: number) => (r: { wikiId: number }) => r.wikiId === wikiId;
    expect(list.removeAt(1, id(101))).toBe(true);
    expect(list.removeAt(0, id(102))).toBe(true);
    expect(list.removeAt(-1, id(999))).toBe(false);
    expect(list.removeAt(5, id(100))).toBe(true);
    expect(list.state.list).toEqual([]);
  });
});

describe('personal centre', () => {
  const serveCentre = () => {
    fake.replyTo('/app/appShow', {
      status: 1,
      content: { appInfoDO: { nickname: '', avatar: '', mobile: '13800000001' } },
    });
    fake.replyTo('/message/msgList', { status: 1, content: { NoreadMsgSum: 3, userMsgList: [] } });
    fake.replyTo('/microapp/order/orderCount', {
      status: 1,
      content: { countNotPay: 100, countNotSend: 0, countNotGet: 2 },
    });
  };

  it('logged in: shows the record, stores it, and shows the counts (99+, none for 0)', async () => {
    globalData.token = 'tok';
    fake.storageData.set(StorageKey.useravater, 'https://s/mine.png');
    serveCentre();
    const w = await mount(Centre, '/pages/my/index');
    expect(w.get('.my-centre__name').text()).toContain('禾鉴用户');
    expect(w.get('.my-centre__name').text()).toContain('点击修改资料');
    expect(w.findAll('.my-centre__order-badge').map((b) => b.text())).toEqual(['99+', '2']);
    expect(w.get('.my-centre__unread').text()).toBe('3');
    expect(sent('/message/msgList')).toEqual([expect.objectContaining({ page: 1, per: 10 })]);
    expect(sent('/message/msgList')[0].markRead).toBeUndefined();
    expect(Object.fromEntries(['phoneNum', 'useravater', 'username'].map((k) => [k, fake.storageData.get(k)]))).toEqual(
      { phoneNum: '13800000001', useravater: 'https://s/mine.png', username: '禾鉴用户' },
    );
    globalData.chooseCropId = 127;
    page.emit('show');
    await flushPromises();
    const rows = w.findAll('.my-centre__row');
    await rows.find((r) => r.text().includes('禾鉴资讯'))!.trigger('click');
    await w.findAll('.my-centre__order')[3].trigger('click');
    expect(opened()).toEqual(['/pages/news/index?cropId=127', '/pages/my/order?type=4']);
  });

  it('logged out: asks to log in, opens only 关于禾鉴, and every other control starts a login back here', async () => {
    serveCentre();
    const w = await mount(Centre, '/pages/my/index');
    expect(w.get('.my-centre__name').text()).toBe('为了更优质体验APP，请登录！');
    expect(fake.transfers).toEqual([]);
    const rows = w.findAll('.my-centre__row');
    await rows.find((r) => r.text().includes('关于禾鉴'))!.trigger('click');
    expect(opened()).toEqual(['/pages/my/about']);
    for (const control of [rows[0], w.get('.my-centre__user'), w.get('.my-centre__all'), w.get('.my-centre__qr')]) {
      await control.trigger('click');
    }
    await w.findAll('.my-centre__top-entry')[0].trigger('click');
    expect(oneClickLogin.init).toHaveBeenCalledTimes(5);
    expect(globalData.prevPagePath).toBe('/pages/my/index');
    expect(opened()).toHaveLength(1);
  });
});

describe('history, favourites and messages screens', () => {
  it('history lists the chosen crop, loads its photos with the session, and opens an identified entry', async () => {
    globalData.token = 'tok';
    globalData.chooseCropId = 127;
    const at = Date.UTC(2026, 11, 24, 4);
    fake.replyTo('/picture/history', {
      status: 1,
      content: [
        { id: 1, image: 'http://s/applet/picture/photo?id=1', result: '葡萄霜霉病', wikiId: 7, addTime: at, score: 91 },
        { id: 2, image: 'http://s/applet/picture/photo?id=2', result: '未识别', wikiId: '', addTime: at, score: null },
      ],
    });
    fake.replyTo('/picture/photo', 'jpeg bytes');
    // The first photo was diagnosed on the device first, and the server named another entry.
    await rememberCorrection(1, '葡萄白粉病');
    const w = await mount(History, '/pages/my/history');
    expect(sent('/picture/history')).toEqual([expect.objectContaining({ cropId: 127, page: 1, per: 10 })]);
    expect(w.findAll('.my-history__title').map((t) => t.text())).toEqual(['葡萄霜霉病', '未识别']);
    expect(w.findAll('[data-testid="history-note"]').map((t) => t.text())).toEqual([
      '离线诊断为「葡萄白粉病」，已按联网结果更正',
    ]);
    expect(w.findAll('img.my-photo__img').map((i) => i.attributes('src'))).toEqual([
      'blob:fake/http://s/applet/picture/photo?id=1',
      'blob:fake/http://s/applet/picture/photo?id=2',
    ]);
    const photoRequest = fake.transfers.find((t) => t.options.url.includes('photo?id=1'))!.options;
    expect(photoRequest.headers).toMatchObject({ sessionId: 'tok' });
    const items = w.findAll('.my-history__item');
    await items[1].trigger('click');
    await items[0].trigger('click');
    expect(opened()).toEqual(['/pages/encyclopedia/detail?wikiId=7&wikiTitle=葡萄霜霉病']);
    wrapper!.unmount();
    wrapper = undefined;
    expect(fake.callsTo('http', 'release')).toHaveLength(2);
  });

  it('favourites: 点错了 removes nothing; 取消收藏 removes the only one and shows the empty view', async () => {
    fake.replyTo('/wiki/collect', { status: 1, content: [{ wikiId: 5, result: '柑橘溃疡病', imageUrl: '' }] });
    fake.replyTo('/wiki/switchCollect', { status: 1, content: null });
    const w = await mount(House, '/pages/my/house', { cropId: '1' });
    expect(sent('/wiki/collect')[0]).toMatchObject({ cropId: '1', page: 1, per: 10 });
    await w.get('.my-house__star').trigger('click');
    await flushPromises();
    await document.querySelector<HTMLButtonElement>('.my-house__no')!.click();
    await flushPromises();
    expect(sent('/wiki/switchCollect')).toEqual([]);
    await w.get('.my-house__star').trigger('click');
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.my-house__yes')!.click();
    await flushPromises();
    expect(sent('/wiki/switchCollect')).toEqual([expect.objectContaining({ wikiId: 5 })]);
    expect(w.find('.my-house__item').exists()).toBe(false);
    expect(w.get('.my-house__empty-title').text()).toBe('没有任何收藏');
  });

  it('messages: marks the page read, opens the target of a message, and shows 暂无消息 when empty', async () => {
    const msg = {
      id: 1,
      orderNumber: '0',
      specialistName: '禾鉴',
      url: '',
      msgTitle: '订单支付成功',
      msgContent: '您的订单 N1 已支付',
      type: 0,
      time: Date.UTC(2026, 11, 24),
      isRead: 0,
      status: 1,
      noReadMsgCount: 1,
      target: '/pages/my/orderdetail?orderNumber=N1',
    };
    fake.replyTo('/message/msgList', { status: 1, content: { NoreadMsgSum: 0, userMsgList: [msg] } });
    const w = await mount(Message, '/pages/my/message');
    expect(sent('/message/msgList')).toEqual([expect.objectContaining({ page: 1, per: 10, markRead: 1 })]);
    expect(w.get('.my-message__title').text()).toBe('订单支付成功');
    await w.get('.my-message__item').trigger('click');
    expect(opened()).toEqual(['/pages/my/orderdetail?orderNumber=N1']);
    page.emit('reachBottom');
    await flushPromises();
    expect(sent('/message/msgList')).toHaveLength(1);

    wrapper!.unmount();
    fake.replyTo('/message/msgList', { status: 1, content: { NoreadMsgSum: 0, userMsgList: [] } });
    const empty = await mount(Message, '/pages/my/message');
    expect(empty.get('.my-message__empty').text()).toBe('暂无消息');
  });
});
