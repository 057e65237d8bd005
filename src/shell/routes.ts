import type { RouteRecordRaw } from 'vue-router';
import HomeScreen from '../screens/HomeScreen.vue';
import WelcomeScreen from '../session/WelcomeScreen.vue';

/**
 * The route table. Each screen's view title is set by the screen itself when it opens.
 * Routes whose screens are not part of this build yet lead home.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeScreen },
  { path: '/welcome', name: 'welcome', component: WelcomeScreen },
  { path: '/login', name: 'login', redirect: '/' },
  { path: '/terms', name: 'terms', redirect: '/' },
  { path: '/register-guarantee-product/:guaranteeId', name: 'products-step', redirect: '/' },
  { path: '/register-guarantee-installation/:guaranteeId', name: 'installation-step', redirect: '/' },
  { path: '/register-guarantee-customer/:guaranteeId', name: 'customer-step', redirect: '/' },
  { path: '/register-guarantee-installer/:guaranteeId', name: 'installer-step', redirect: '/' },
  { path: '/register-guarantee-complete/:guaranteeId', name: 'complete-step', redirect: '/' },
  { path: '/list-guarantees', name: 'list', redirect: '/' },
  { path: '/forgotten-password', name: 'forgotten-password', redirect: '/' },
  { path: '/forgotten-username', name: 'forgotten-username', redirect: '/' },
  { path: '/review/:guaranteeId', name: 'review', redirect: '/' },
  { path: '/view/:guaranteeId', name: 'view', redirect: '/' },
  { path: '/:unknown(.*)*', redirect: '/' },
];
