import { createRouter, createWebHashHistory } from 'vue-router';
import { may, operator, restore, setLoggedOutHandler } from './api.ts';
import Layout from './pages/Layout.vue';
import Login from './pages/Login.vue';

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
        { path: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: { title: '数据概览' } },
        { path: 'orders', component: () => import('./pages/Orders.vue'), meta: { title: '订单管理' } },
        {
          path: 'orders/:orderNumber',
          component: () => import('./pages/OrderDetail.vue'),
          meta: { title: '订单详情' },
        },
        { path: 'refunds', component: () => import('./pages/Refunds.vue'), meta: { title: '退款处理' } },
        {
          path: 'feedback',
          component: () => import('./pages/Feedback.vue'),
          meta: { title: '意见反馈', permission: 'helpdesk.read' },
        },
        {
          path: 'solicitations',
          component: () => import('./pages/Solicitations.vue'),
          meta: { title: '图片征集', permission: 'helpdesk.read' },
        },
        {
          path: 'audit',
          component: () => import('./pages/Audit.vue'),
          meta: { title: '操作日志', permission: 'audit.read' },
        },
      ],
    },
  ],
});

let restored = false;
router.beforeEach(async (to) => {
  if (!restored) {
    restored = true;
    await restore();
  }
  if (to.meta.public) return operator.value && to.path === '/login' ? '/' : true;
  if (!operator.value) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  if (to.meta.permission && !may(to.meta.permission as Parameters<typeof may>[0])) return '/dashboard';
  return true;
});
router.afterEach((to) => {
  document.title = `${(to.meta.title as string) ?? ''} · 禾鉴运营后台`;
});
setLoggedOutHandler(() => {
  if (router.currentRoute.value.path !== '/login') void router.push('/login');
});
