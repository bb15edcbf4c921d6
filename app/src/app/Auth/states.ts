import type { StateDef } from '../states';

// The login, the most frequent first screen, comes alone; the other signed-out screens share its
// fields, controller and layout and are fetched when the user asks for one.
export const authStates: StateDef[] = [
  { name: 'unsigned.Auth', url: '/auth', abstract: true },
  {
    name: 'unsigned.Auth.login',
    url: '/login',
    params: { message: null, email: null },
    component: () => import('./LoginPage.vue'),
    // A user still signed in has nothing to log into.
    onEnter: ({ app }) => (app.services.Token.signsIn() ? { redirect: '/dashboard' } : undefined),
  },
  { name: 'unsigned.Auth.logout', url: '/logout', component: () => import('./LogoutPage.vue') },
  { name: 'unsigned.Auth.register', url: '/register', component: () => import('./RegisterPage.vue') },
  { name: 'unsigned.Auth.forgot', url: '/forgot', component: () => import('./ForgotPage.vue') },
];
