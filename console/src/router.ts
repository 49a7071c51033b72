/*
 * Maps the console's hash paths to screens and decides on each navigation whether the operator may
 * open one. The first navigation restores the session from the cookie; the guard then reads
 * `operator` and `may` from the API client, which holds that state. The routes' `meta` drives both
 * the guard and the document title. When the client reports a lost session, the handler registered
 * at the end moves to the login.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { may, operator, restore, setLoggedOutHandler, type Permission } from './api.ts';
import Layout from './pages/Layout.vue';
import Login from './pages/Login.vue';

/** A screen of the console: its path, title, the permission it needs, and whether the menu lists it. */
function screen(
  path: string,
  component: () => Promise<RouteComponent>,
  title: string,
  permission: Permission,
  menu = false,
): RouteRecordRaw {
  // The path has no leading slash, so it nests under "/" and is drawn inside Layout: "orders"
  // opens at /orders.
  return { path, component, meta: { title, permission, menu } };
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: Login, meta: { title: '登录', public: true } },
    {
      path: '/',
      component: Layout,
      redirect: '/dashboard',
      children: [
        // The dashboard brings the chart library with it; no other screen loads it.
        screen('dashboard', () => import('./pages/Dashboard.vue'), '数据概览', 'dashboard.read', true),
        screen('orders', () => import('./pages/Orders.vue'), '订单管理', 'orders.read', true),
        screen('orders/:orderNumber', () => import('./pages/OrderDetail.vue'), '订单详情', 'orders.read'),
        screen('refunds', () => import('./pages/Refunds.vue'), '退款处理', 'orders.read', true),
        screen('goods', () => import('./pages/Goods.vue'), '商品管理', 'goods.read', true),
        screen('programmes', () => import('./pages/Programmes.vue'), '方案管理', 'goods.read', true),
        screen('encyclopedia', () => import('./pages/Encyclopedia.vue'), '百科条目', 'content.read', true),
        screen('advertisements', () => import('./pages/Advertisements.vue'), '广告管理', 'content.read', true),
        screen('home-texts', () => import('./pages/HomeTexts.vue'), '首页文字', 'content.read', true),
        screen('news', () => import('./pages/News.vue'), '资讯管理', 'content.read', true),
        screen('registrations', () => import('./pages/Registrations.vue'), '登记证库', 'registrations.read', true),
        screen('feedback', () => import('./pages/Feedback.vue'), '意见反馈', 'helpdesk.read', true),
        screen('solicitations', () => import('./pages/Solicitations.vue'), '图片征集', 'helpdesk.read', true),
        screen('operators', () => import('./pages/Operators.vue'), '操作员', 'operators.manage', true),
        screen('audit', () => import('./pages/Audit.vue'), '操作日志', 'audit.read', true),
        screen('account', () => import('./pages/Account.vue'), '修改密码', 'account.password'),
      ],
    },
  ],
});

let restored = false;
router.beforeEach(async (to) => {
  if (!restored) {
    // Set before the wait, so the session is restored once per page load even when that fails; a
    // later login fills `operator` itself.
    restored = true;
    await restore();
  }
  // A logged-in operator who opens the login goes to "/", which redirects to the dashboard.
  if (to.meta.public) return operator.value && to.path === '/login' ? '/' : true;
  // `next` carries the full path with its query, such as /orders?page=2, through the login.
  if (!operator.value) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  // The dashboard opens even without its permission: it is where refused screens are sent, so
  // refusing it too would redirect to itself without end.
  if (to.meta.permission && !may(to.meta.permission as Permission))
    return to.path === '/dashboard' ? true : '/dashboard';
  return true;
});
router.afterEach((to) => {
  document.title = `${(to.meta.title as string) ?? ''} · 禾鉴运营后台`;
});
// The client clears `operator` before it calls this; were it still set, the guard would turn
// /login back to "/". Several requests may fail together, so nothing is pushed once the login is
// showing.
setLoggedOutHandler(() => {
  if (router.currentRoute.value.path !== '/login') void router.push('/login');
});
