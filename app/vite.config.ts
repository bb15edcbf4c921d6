import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.ts';
import { pwa } from './build/pwa.ts';

// @ionic/core declares no sideEffects, so without this every component ships in the first chunk.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// Components the signed-out screens show; every other Ionic component is defined once the first
// screen is up (src/app/ionicDeferred.ts), so the first screen does not wait for all of Ionic.
const eagerIonic = new Set([
  'ion-app',
  'ion-router-outlet',
  'ion-content',
  'ion-button',
  'ion-input',
  'ion-note',
  'ion-footer',
]);
const deferIonic: Plugin = {
  name: 'kalon-defer-ionic',
  apply: 'build',
  enforce: 'pre',
  resolveId(source, importer) {
    const match = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
    if (!match || !importer || !/[\\/]@ionic[\\/]vue[\\/]dist[\\/]/.test(importer)) return null;
    return eagerIonic.has(match[1]!) ? null : `\0deferred-ionic:${match[1]}`;
  },
  load(id) {
    if (!id.startsWith('\0deferred-ionic:')) return null;
    const tag = id.slice('\0deferred-ionic:'.length);
    return [
      `import { deferDefinition } from ${JSON.stringify(fileURLToPath(new URL('./src/app/ionicDeferred.ts', import.meta.url)))};`,
      `export const defineCustomElement = () => deferDefinition(() => import('@ionic/core/components/${tag}.js'));`,
    ].join('\n');
  },
};

export default defineConfig({
  base: './',
  plugins: [deferIonic, vue(), pwa(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    // The catalogue holds plain texts only (no placeholders, plurals or links), which vue-i18n
    // shows as they are without its run-time message compiler.
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  build: {
    target: 'es2022',
    // The icon font stays a file of its own, preloaded by index.html, not text inside the CSS.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/auth': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
    },
  },
});
