/*
 * Checks the pure builders of the click and page view events against a fixed device, address and
 * title list. Every case passes its input directly, so neither storage nor a browser is involved.
 * The click cases cover which source wins when the tap context, the declared fields and the remark
 * attribute overlap, and what is left out when a source is missing.
 */
import { describe, expect, it } from 'vitest';
import { clickEvent, pageViewData, type ClickContext } from './events';

const titles: Record<string, string> = {
  'pages/encyclopedia/index': '禾鉴百科',
  'pages/index/index': '智能识别病虫草害',
};
/**
 * Accepts a route with or without its leading slash, as clickEvent looks up the stripped path and
 * pageViewData the full route. An unlisted route gives empty text.
 */
const title = (route: string) => titles[route.replace(/^\//, '')] ?? '';

const systemInfo = {
  SDKVersion: '7.6.0',
  model: 'Pixel 6',
  platform: 'android',
  system: 'Android 13',
  screenHeight: 800,
  screenWidth: 360,
};

/**
 * Overrides are spread last, so passing a key as undefined really removes the default; the case of
 * absent records depends on it.
 */
const ctx = (over: Partial<ClickContext> = {}): ClickContext => ({
  route: '/pages/index/index',
  systemInfo,
  address: { country: '中国', province: '广东省', city: '广州市', district: '天河区' },
  manufacturer: 'Google',
  title,
  ...over,
});

describe('click event', () => {
  it('takes the device, position and screen fields at the tap', () => {
    expect(clickEvent({ remark: '首页-切换作物' }, null, ctx())).toEqual({
      actionType: 'track',
      eventName: 'WebClick',
      data: {
        city: '广州市',
        province: '广东省',
        country: '中国',
        manufacturer: 'Google',
        lib_version: '7.6.0',
        model: 'Pixel 6',
        os: 'android',
        os_version: 'Android 13',
        screen_height: 800,
        screen_width: 360,
        url_path: 'pages/index/index',
        platform: '中文APP',
        title: '智能识别病虫草害',
        remark: '首页-切换作物',
      },
    });
  });

  it('lets the remark attribute win and adds nothing else declared', () => {
    const event = clickEvent({ remark: 'old', eventName: 'BuyNow', goods_id: 7 }, '柑橘拍果实', ctx());
    // The declared name still decides the event name, although the attribute keeps the other
    // declared fields out of the data.
    expect(event.eventName).toBe('BuyNow');
    expect(event.data.remark).toBe('柑橘拍果实');
    expect(event.data).not.toHaveProperty('goods_id');
    expect(event.data).not.toHaveProperty('eventName');
  });

  it('treats an empty remark attribute as present', () => {
    // Only null and undefined count as no attribute, so an empty one still replaces the declared
    // remark.
    expect(clickEvent({ remark: 'declared' }, '', ctx()).data.remark).toBe('');
  });

  it('lets declared fields replace click fields and carries a declared event name in the data', () => {
    const event = clickEvent(
      { eventName: 'Search', remark: '资讯搜索', title: '自定义', keywords: '稻瘟' },
      null,
      ctx(),
    );
    expect(event.eventName).toBe('Search');
    expect(event.data).toMatchObject({ eventName: 'Search', remark: '资讯搜索', title: '自定义', keywords: '稻瘟' });
    // Click fields without a declared counterpart stay as they were.
    expect(event.data.model).toBe('Pixel 6');
  });

  it('leaves out the fields of absent stored records', () => {
    const event = clickEvent(
      { remark: 'x' },
      null,
      ctx({ address: undefined, systemInfo: null, manufacturer: undefined }),
    );
    // The keys are compared because toEqual treats a property set to undefined like a missing one
    // and would not notice a leftover key.
    expect(Object.keys(event.data).sort()).toEqual(['platform', 'remark', 'title', 'url_path']);
  });

  it('gives an empty title to a route outside the page list', () => {
    expect(clickEvent({ remark: 'x' }, null, ctx({ route: '/pages/user/account' })).data.title).toBe('');
  });
});

describe('page view', () => {
  it('names the new route with its analytics title and the previous route', () => {
    expect(pageViewData('/pages/encyclopedia/index', '/pages/index/index', title)).toEqual({
      platform: '中文APP',
      title: '禾鉴百科',
      url: '/pages/encyclopedia/index',
      url_path: '/pages/encyclopedia/index',
      referrer_host: '/pages/index/index',
      referrer: '/pages/index/index',
    });
    // The first page view has no previous route; both referrer fields then hold empty text and are
    // not dropped.
    expect(pageViewData('/pages/index/index', undefined, title)).toMatchObject({ referrer: '', referrer_host: '' });
  });
});
