import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.ts';
import { pwa } from './build/pwa.ts';
import { restChunk, screenChunk, sharedChunk } from './build/screenChunk.ts';

// @ionic/core declares no sideEffects, so without this every component ships in the first chunk.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// Components every first screen shows; every other Ionic component is defined once the first
// screen is up (src/app/ionicDeferred.ts), so the first screen does not wait for all of Ionic. A
// first screen that shows one more defines it itself, in its own chunk (the login's fields).
const eagerIonic = new Set(['ion-app', 'ion-router-outlet', 'ion-content', 'ion-button', 'ion-footer']);
// What the signed area's frame and the dashboard show: one file, which the dashboard waits for;
// the side menu's come in one file once the first signed screen has painted; the rest come one
// file each, when the browser is idle or another screen needs them.
const signedShellIonic = new Set([
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-menu-button',
  'ion-spinner',
]);
const signedMenuIonic = new Set(['ion-menu', 'ion-list', 'ion-item', 'ion-label']);
const SHELL_BUNDLE = '\0deferred-ionic-shell';
const MENU_BUNDLE = '\0deferred-ionic-menu';
const bundles = [
  { id: SHELL_BUNDLE, group: 'shell', tags: signedShellIonic },
  { id: MENU_BUNDLE, group: 'menu', tags: signedMenuIonic },
];
const exportName = (tag: string) => tag.replace(/-/g, '_');
const deferIonic: Plugin = {
  name: 'kalon-defer-ionic',
  apply: 'build',
  enforce: 'pre',
  resolveId(source, importer) {
    if (bundles.some((b) => b.id === source)) return source;
    const match = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
    if (!match || !importer || !/[\\/]@ionic[\\/]vue[\\/]dist[\\/]/.test(importer)) return null;
    return eagerIonic.has(match[1]!) ? null : `\0deferred-ionic:${match[1]}`;
  },
  load(id) {
    const bundle = bundles.find((b) => b.id === id);
    if (bundle)
      return [...bundle.tags]
        .map(
          (tag) =>
            `export { defineCustomElement as ${exportName(tag)} } from '@ionic/core/components/${tag}.js';`,
        )
        .join('\n');
    if (!id.startsWith('\0deferred-ionic:')) return null;
    const tag = id.slice('\0deferred-ionic:'.length);
    const owner = bundles.find((b) => b.tags.has(tag));
    const loader = owner
      ? `import(${JSON.stringify(owner.id)}).then((m) => ({ defineCustomElement: m.${exportName(tag)} }))`
      : `import('@ionic/core/components/${tag}.js')`;
    return [
      `import { deferDefinition } from ${JSON.stringify(fileURLToPath(new URL('./src/app/ionicDeferred.ts', import.meta.url)))};`,
      `export const defineCustomElement = () => deferDefinition(() => ${loader}, ${JSON.stringify(owner?.group)});`,
    ].join('\n');
  },
};

// Modules that the first screen's own code imports on the fly although it always needs them: each
// would be one more request, one more level in the chain of requests. Bundled with their importer,
// they still run when their importer asks (ion-app starts its helpers when the browser is idle).
const eagerImports: [RegExp, RegExp][] = [
  // Tap ripples, keyboard assist, focus rings, the swipe back; not the shims of iOS.
  [
    /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|router-outlet)\.js$/,
    /^\.\/(p-LIYB2NaM|p-D6Ynv7Xh|p-BmVRXR1y|p-BKeF8t9j|p-CRcc_AVn)\.js$/,
  ],
  // The stored settings and the network's state, both read before the first screen.
  [/[\\/]@capacitor[\\/](preferences|network)[\\/]dist[\\/]esm[\\/]index\.js$/, /^\.\/web$/],
];
const eager: Plugin = {
  name: 'kalon-eager-imports',
  apply: 'build',
  transform(code, id) {
    const specifiers = eagerImports.find(([module]) => module.test(id))?.[1];
    if (!specifiers) return null;
    const imports: string[] = [];
    const out = code.replace(/\bimport\((["'])([^"']+)\1\)/g, (call, _quote, specifier: string) => {
      if (!specifiers.test(specifier)) return call;
      const name = `__eager${imports.length}`;
      imports.push(`import * as ${name} from ${JSON.stringify(specifier)};`);
      return `Promise.resolve(${name})`;
    });
    return imports.length ? { code: imports.join('\n') + '\n' + out, map: null } : null;
  },
};

const startModule = /[\\/]src[\\/]main\.ts$/;
// The login, the most frequent first screen; the other signed-out screens take what they share
// with it from its file.
const signedOutScreens = /[\\/]src[\\/]app[\\/]Auth[\\/]LoginPage\.vue$/;
// Where a signed start lands: the dashboard with the signed area's frame and its Ionic components.
const signedStartScreens = new RegExp(
  `[\\\\/]src[\\\\/](Dashboard[\\\\/]DashboardPage|app[\\\\/]SignedEntryPage)\\.vue$|^${SHELL_BUNDLE}$`,
);

// The signed-out screens and what only they need (their fields, Ionic's input, the form helpers).
const signedOut = screenChunk('signed-out', signedOutScreens, startModule);
// The signed start's screens and what only they need (the units, the refuel table, the chart's
// legend, the frame's Ionic components), in one file instead of a dozen.
const signedStart = screenChunk('signed-start', signedStartScreens, startModule);
// A new user's first screen, fetched beside the texts.
const welcome = screenChunk('welcome', /[\\/]src[\\/]app[\\/]Welcome[\\/]WelcomePage\.vue$/, startModule);
// The side menu with its Ionic components, asked for once the first signed screen has painted.
const signedMenu = screenChunk(
  'signed-menu',
  new RegExp(`[\\\\/]src[\\\\/]app[\\\\/]SignedMenu\\.vue$|^${MENU_BUNDLE}$`),
  startModule,
);
// What ion-app fetches once the browser is idle and the start does not hold (the input and status
// bar helpers of phones' browsers): a small file of its own. In the file of Ionic's other
// components it would bring that file, and the other screens' files that one imports from, onto
// the line while the first screen still waits for its answers.
const ionAppModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
const ionAppIdle = screenChunk(
  'ionic-idle',
  (moduleIds, graph) => {
    const app = moduleIds.find((id) => ionAppModule.test(id));
    return app ? [...(graph.getModuleInfo(app)?.dynamicallyImportedIds ?? [])] : [];
  },
  startModule,
);
const laterIonic = restChunk('ionic', ionicComponent, startModule, [
  signedOut,
  signedStart,
  signedMenu,
  welcome,
  ionAppIdle,
]);

export default defineConfig({
  base: './',
  plugins: [
    deferIonic,
    eager,
    signedOut.plugin,
    signedStart.plugin,
    signedMenu.plugin,
    welcome.plugin,
    ionAppIdle.plugin,
    laterIonic.plugin,
    vue(),
    pwa(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
    __VUE_PROD_DEVTOOLS__: false,
  },
  build: {
    target: 'es2022',
    // The icon font stays a file of its own, preloaded by index.html, not text inside the CSS.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
      output: {
        codeSplitting: {
          groups: [
            // Whatever the start needs, in the one file index.html loads.
            { name: 'index', tags: ['$initial'], priority: 1 },
            // What both use, in one file of its own: neither loads the other's file for it.
            sharedChunk('signed-both', signedOut, signedStart),
            signedOut.group,
            signedStart.group,
            signedMenu.group,
            welcome.group,
            ionAppIdle.group,
            laterIonic.group,
          ],
        },
      },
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
