import { VitePWA } from 'vite-plugin-pwa';

/**
 * The installable web app: the manifest, and a service worker that precaches the shell, fonts,
 * icons and pictures. API answers and users' files are never cached: everything under /api,
 * /auth, /storage and the server's own pages goes to the network.
 */
export function pwa() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['img/*.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Kalon',
      short_name: 'Kalon',
      description: 'Refuels, costs and reminders for your car',
      lang: 'pl',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F57C00',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      globIgnores: ['**/*.{br,gz}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(api|auth|storage|car)(\/|$)/, /^\/\.well-known\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The new version waits until the user taps "reload"; it never takes over a page in use.
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}
