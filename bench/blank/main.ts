// The yardstick of the first screen: a blank Ionic Vue app with one page, a heading and a button.
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';

const Home = defineComponent({
  render: () =>
    h(IonPage, () =>
      h(IonContent, { class: 'ion-padding' }, () => [
        h('h1', { 'data-testid': 'blank-ready' }, 'Blank'),
        h(IonButton, () => 'Start'),
      ]),
    ),
});
const App = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
createApp(App).use(IonicVue, { mode: 'md' }).use(router).mount('#app');
