import type { StateDef } from '../states';

export const authStates: StateDef[] = [
  { name: 'unsigned.Auth', url: '/auth', abstract: true },
  {
    name: 'unsigned.Auth.login',
    url: '/login',
    params: { message: null },
    component: () => import('./LoginPage.vue'),
  },
  { name: 'unsigned.Auth.logout', url: '/logout', component: () => import('./LogoutPage.vue') },
  { name: 'unsigned.Auth.register', url: '/register', component: () => import('./RegisterPage.vue') },
  { name: 'unsigned.Auth.forgot', url: '/forgot', component: () => import('./ForgotPage.vue') },
];
