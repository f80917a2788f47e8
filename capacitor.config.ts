import type { CapacitorConfig } from '@capacitor/cli';

export const appId = 'iq.tovan.driver';

const config: CapacitorConfig = {
  appId,
  appName: 'TOVAN Driver',
  webDir: 'dist',
  android: {
    // Tile servers refuse requests that do not say which app sends them.
    appendUserAgent: appId,
    // Plugin results reach the page by evaluating script instead of web messages, which the
    // web view holds back once the app has been in the background for some minutes: the
    // background service's positions must keep arriving behind the lock screen.
    useLegacyBridge: true,
  },
  plugins: {
    SystemBars: {
      // index.html asks for viewport-fit=cover: the WebView draws under the status bar and
      // Ionic pads the top bars by the safe area. The hint avoids a jump at start.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      // Dark icons: the top bars are light and the app has no dark theme.
      style: 'LIGHT',
    },
  },
};

export default config;
