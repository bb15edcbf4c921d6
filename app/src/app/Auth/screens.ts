// The signed-out screens in one file: the first of them brings the others, which share its fields,
// controller and layout, in one request.
export { default as LoginPage } from './LoginPage.vue';
export { default as RegisterPage } from './RegisterPage.vue';
export { default as ForgotPage } from './ForgotPage.vue';
export { default as LogoutPage } from './LogoutPage.vue';
