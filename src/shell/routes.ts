import type { RouteRecordRaw } from 'vue-router';
import HomeScreen from '../screens/HomeScreen.vue';
import { entryRoutes } from '../entry/routes';
import { sessionRoutes } from '../session/routes';

/**
 * The route table. Each screen sets its own view title when it opens. Routes whose screens are
 * not part of this build yet lead home.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeScreen },
  ...sessionRoutes,
  ...entryRoutes,
  { path: '/register-guarantee-installation/:guaranteeId', name: 'installation-step', redirect: '/' },
  { path: '/register-guarantee-customer/:guaranteeId', name: 'customer-step', redirect: '/' },
  { path: '/register-guarantee-installer/:guaranteeId', name: 'installer-step', redirect: '/' },
  { path: '/register-guarantee-complete/:guaranteeId', name: 'complete-step', redirect: '/' },
  { path: '/list-guarantees', name: 'list', redirect: '/' },
  { path: '/review/:guaranteeId', name: 'review', redirect: '/' },
  { path: '/view/:guaranteeId', name: 'view', redirect: '/' },
  { path: '/:unknown(.*)*', redirect: '/' },
];
