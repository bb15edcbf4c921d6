import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kalon',
  appName: 'Kalon',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: {
      // Hidden by the app once its first screen is up; the duration only bounds a failed start.
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    Keyboard: { resizeOnFullScreen: true },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
