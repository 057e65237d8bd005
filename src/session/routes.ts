import type { RouteRecordRaw } from 'vue-router';
import WelcomeScreen from './WelcomeScreen.vue';

// The welcome screen is a first screen; the others load on first use and are kept by the service worker.
const HelpScreen = () => import('./HelpScreen.vue');

export const sessionRoutes: RouteRecordRaw[] = [
  { path: '/welcome', name: 'welcome', component: WelcomeScreen },
  { path: '/login', name: 'login', component: () => import('./LoginScreen.vue') },
  { path: '/terms', name: 'terms', component: () => import('./TermsScreen.vue') },
  { path: '/forgotten-password', name: 'forgotten-password', component: HelpScreen, props: { kind: 'password' } },
  { path: '/forgotten-username', name: 'forgotten-username', component: HelpScreen, props: { kind: 'username' } },
];
