import type { RouteRecordRaw } from 'vue-router';

// Loaded on first use, so the first screen does not wait for it; the service worker keeps it for offline use.
export const entryRoutes: RouteRecordRaw[] = [
  { path: '/register-guarantee-product/:guaranteeId', name: 'products-step', component: () => import('./ProductsStep.vue') },
];
