/*
 * Maps the console's hash addresses to lazily loaded pages and decides before each navigation
 * whether the operator may enter. The page list carries each page's roles into its route's `meta`,
 * where the guard reads them and checks them against the shared `session`. The session is loaded
 * on the first guarded navigation, and the window title is set once navigation ends.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import type { OperatorRole } from '@tovimo/contract/codes';
import { hasRole, loadMe, session } from './lib/api.ts';

/** The pages in the side menu, with the roles that see them (管理员 sees all; none listed: everyone). */
export const pages: { path: string; title: string; roles: OperatorRole[]; component: () => Promise<unknown> }[] = [
  { path: '/', title: '工作台', roles: [], component: () => import('./pages/dashboard.vue') },
  { path: '/applications', title: '入驻审核', roles: ['reviewer'], component: () => import('./pages/applications.vue') },
  { path: '/changes', title: '变更审核', roles: ['reviewer'], component: () => import('./pages/changes.vue') },
  { path: '/certificates', title: '证书核验', roles: ['reviewer'], component: () => import('./pages/certificates.vue') },
  { path: '/skills', title: '技能审核', roles: ['reviewer'], component: () => import('./pages/skills.vue') },
  { path: '/workers', title: '服务人员', roles: ['reviewer', 'support'], component: () => import('./pages/workers.vue') },
  { path: '/cases', title: '投诉工单', roles: ['support'], component: () => import('./pages/cases.vue') },
  { path: '/feedback', title: '反馈与举报', roles: ['support'], component: () => import('./pages/feedback.vue') },
  { path: '/ratings', title: '评价', roles: ['content'], component: () => import('./pages/ratings.vue') },
  { path: '/content', title: '内容管理', roles: ['content'], component: () => import('./pages/content.vue') },
  { path: '/users', title: '用户', roles: ['support'], component: () => import('./pages/users.vue') },
  { path: '/finance', title: '财务', roles: ['finance'], component: () => import('./pages/finance.vue') },
  { path: '/versions', title: '版本', roles: ['admin'], component: () => import('./pages/versions.vue') },
  { path: '/audit', title: '审计日志', roles: ['admin'], component: () => import('./pages/audit.vue') },
  { path: '/operators', title: '操作员', roles: ['admin'], component: () => import('./pages/operators.vue') },
];

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/login.vue'), meta: { public: true, title: '登录' } },
  { path: '/enrol', component: () => import('./pages/enrol.vue'), meta: { public: true, title: '设置密码与身份验证器' } },
  ...pages.map((p) => ({ path: p.path, component: p.component as RouteRecordRaw['component'], meta: { roles: p.roles, title: p.title } }) as RouteRecordRaw),
  { path: '/:rest(.*)', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  // Public pages pass before the session is looked at, so the redirect to /login below does not
  // loop.
  if (to.meta.public) return true;
  // A request answered 401 clears `session.me` but leaves `checked` true, so both are tested;
  // while nobody is signed in, each guarded navigation asks the service again.
  if (!session.checked || !session.me) await loadMe();
  if (!session.me) return { path: '/login', query: to.fullPath !== '/' ? { back: to.fullPath } : {} };
  const roles = (to.meta.roles as OperatorRole[] | undefined) ?? [];
  // One matching role is enough: with only `finance`, /finance opens but /workers (`reviewer`,
  // `support`) leads to '/'. That page lists no roles, so the second pass through the guard ends
  // there.
  if (roles.length && !hasRole(...roles)) return '/';
  return true;
});

router.afterEach((to) => {
  document.title = `${(to.meta.title as string) || '运营后台'} - Tovimo运营后台`;
});
