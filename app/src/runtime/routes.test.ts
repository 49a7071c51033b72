/*
 * Checks the route table against fixed expectations: which routes are tabs, what titles a path
 * yields, and which screens go without a native bar.
 */
import { describe, expect, it } from 'vitest';
import { analyticsTitle, findRoute, routes, TAB_BAR } from './routes';

describe('route table', () => {
  it('marks exactly the four tab routes', () => {
    const tabRoutes = routes.filter((r) => r.isTabBar && r.isQuit).map((r) => r.path);
    expect(tabRoutes.sort()).toEqual(TAB_BAR.tabs.map((t) => t.path).sort());
    // Both flags must agree on every route, so the combined filter above cannot hide a route that
    // has just one of them.
    expect(routes.filter((r) => r.isTabBar !== r.isQuit)).toEqual([]);
  });

  // The login row has no leading "/" and must still be found. An empty bar title belongs to a
  // known route, undefined to an unknown one, while the analytics title is "" in both.
  it.each([
    ['/pages/encyclopedia/index', '作物百科', '禾鉴百科'],
    ['pages/login/index', '', '登录'],
    ['/pages/login/provision', '禾鉴', '隐私政策'],
    ['/pages/my/history', '识别历史', '识别历史'],
    ['/pages/my/activityCode', '推广有礼', ''],
    ['/pages/user/account', '账号与安全', ''],
    ['/pages/nowhere/index', undefined, ''],
  ])('gives %s the bar title %j and the analytics title %j', (path, title, analytics) => {
    expect(findRoute(path)?.title).toBe(title);
    expect(analyticsTitle(path)).toBe(analytics);
  });

  it('lets the screens without a native bar draw their own header', () => {
    expect(routes.filter((r) => r.bar === null).map((r) => r.path)).toEqual([
      '/pages/index/index',
      '/pages/potion/potion',
    ]);
    expect(findRoute('/pages/result/cut_photo')?.bar).toEqual({ background: '#000', color: 'white' });
    expect(findRoute('/pages/result/index')?.buttons.map((b) => b.type)).toEqual(['back', 'share']);
  });
});
