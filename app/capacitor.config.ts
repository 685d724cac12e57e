import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// A development build that talks to http:// servers (the dev site, a local chat server) sets
// KORVELT_ANDROID_DEV_HTTP=1 when it syncs; a release build never allows cleartext traffic.
const devHttp = process.env.KORVELT_ANDROID_DEV_HTTP === '1';

const config: CapacitorConfig = {
  appId: 'com.korvelt.chat',
  appName: 'Korvelt Chat',
  webDir: 'dist',
  ...(devHttp ? { android: { allowMixedContent: true } } : {}),
  ...(devHttp ? { server: { cleartext: true } } : {}),
  plugins: {
    // Android 15 and newer draw behind the system bars; the page does not pad itself for them
    // (its viewport is not `viewport-fit=cover`), so the WebView is inset from the bars.
    SystemBars: { insetsHandling: 'native' },
    // The page body shrinks above the on-screen keyboard.
    Keyboard: { resize: 'body' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
