import type { RouteRecordRaw } from 'vue-router';
import HelpScreen from './HelpScreen.vue';
import LoginScreen from './LoginScreen.vue';
import TermsScreen from './TermsScreen.vue';
import WelcomeScreen from './WelcomeScreen.vue';

export const sessionRoutes: RouteRecordRaw[] = [
  { path: '/welcome', name: 'welcome', component: WelcomeScreen },
  { path: '/login', name: 'login', component: LoginScreen },
  { path: '/terms', name: 'terms', component: TermsScreen },
  { path: '/forgotten-password', name: 'forgotten-password', component: HelpScreen, props: { kind: 'password' } },
  { path: '/forgotten-username', name: 'forgotten-username', component: HelpScreen, props: { kind: 'username' } },
];
