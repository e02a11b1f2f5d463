import type { CapacitorConfig } from '@capacitor/cli';

/**
 * `npm run android:sync` sets this for a development build, whose server is a plain-HTTP
 * address on the developer's machine: the app's own https://localhost page may then call it.
 * A release build (and a bare `cap sync`) never allows that.
 */
const development = process.env.CHANZO_ANDROID_DEVELOPMENT === '1';

const config: CapacitorConfig = {
  appId: 'com.valtorq.chanzo',
  appName: 'Chanzo',
  // The phone's build, with the server's address written in; the web build stays in www/.
  webDir: 'www-android/browser',
  android: {
    allowMixedContent: development,
  },
  plugins: {
    // The shell hides the splash itself a second after the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#fdf6ec' },
  },
};

export default config;
