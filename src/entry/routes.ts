import type { RouteRecordRaw } from 'vue-router';

/**
 * The products step's code, fetched and evaluated once: the router asks for it on the way to the
 * step, and the app earlier, while home is idle or as "Create new guarantee" is tapped, so that the
 * tap's dialog does not wait for it.
 */
export const loadProductsStep = () => import('./ProductsStep.vue');

// Loaded on first use, so the first screen does not wait for it; the service worker keeps it for offline use.
export const entryRoutes: RouteRecordRaw[] = [
  { path: '/register-guarantee-product/:guaranteeId', name: 'products-step', component: loadProductsStep },
];
