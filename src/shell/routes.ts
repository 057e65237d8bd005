import type { RouteRecordRaw } from 'vue-router';
import HomeScreen from '../screens/HomeScreen.vue';
import { entryRoutes } from '../entry/routes';
import { sessionRoutes } from '../session/routes';
import { wizardRoutes } from '../wizard/routes';

/**
 * The route table. Each screen sets its own view title when it opens.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeScreen },
  ...sessionRoutes,
  ...entryRoutes,
  ...wizardRoutes,
  { path: '/list-guarantees', name: 'list', component: () => import('../screens/ListScreen.vue') },
  { path: '/review/:guaranteeId', name: 'review', component: () => import('../screens/ReviewScreen.vue') },
  { path: '/view/:guaranteeId', name: 'view', component: () => import('../screens/ViewScreen.vue') },
  { path: '/:unknown(.*)*', redirect: '/' },
];
