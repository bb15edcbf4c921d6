import type { StateDef } from '../states';

const screens = () => import('./screens');

export const authStates: StateDef[] = [
  { name: 'unsigned.Auth', url: '/auth', abstract: true },
  {
    name: 'unsigned.Auth.login',
    url: '/login',
    params: { message: null, email: null },
    component: () => screens().then((m) => m.LoginPage),
    // A user still signed in has nothing to log into.
    onEnter: ({ app }) => (app.services.Token.signsIn() ? { redirect: '/dashboard' } : undefined),
  },
  { name: 'unsigned.Auth.logout', url: '/logout', component: () => screens().then((m) => m.LogoutPage) },
  {
    name: 'unsigned.Auth.register',
    url: '/register',
    component: () => screens().then((m) => m.RegisterPage),
  },
  { name: 'unsigned.Auth.forgot', url: '/forgot', component: () => screens().then((m) => m.ForgotPage) },
];
