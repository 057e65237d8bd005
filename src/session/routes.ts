import type { RouteRecordRaw } from 'vue-router';
import WelcomeScreen from './WelcomeScreen.vue';

export const sessionRoutes: RouteRecordRaw[] = [
  { path: '/welcome', name: 'welcome', component: WelcomeScreen },
  { path: '/login', name: 'login', redirect: '/' },
  { path: '/terms', name: 'terms', redirect: '/' },
  { path: '/forgotten-password', name: 'forgotten-password', redirect: '/' },
  { path: '/forgotten-username', name: 'forgotten-username', redirect: '/' },
];
