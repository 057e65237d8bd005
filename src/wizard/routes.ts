import type { RouteRecordRaw } from 'vue-router';

// Loaded on first use, so the first screen does not wait for them; the service worker keeps them for offline use.
export const wizardRoutes: RouteRecordRaw[] = [
  { path: '/register-guarantee-installation/:guaranteeId', name: 'installation-step', component: () => import('./InstallationStep.vue') },
  { path: '/register-guarantee-customer/:guaranteeId', name: 'customer-step', component: () => import('./CustomerStep.vue') },
  { path: '/register-guarantee-installer/:guaranteeId', name: 'installer-step', component: () => import('./InstallerStep.vue') },
  { path: '/register-guarantee-complete/:guaranteeId', name: 'complete-step', component: () => import('./CompleteStep.vue') },
];
