import type { RouteRecordRaw } from 'vue-router';

export const entryRoutes: RouteRecordRaw[] = [
  { path: '/register-guarantee-product/:guaranteeId', name: 'products-step', redirect: '/' },
];
