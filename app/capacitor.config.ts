import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.valtorq.chanzo',
  appName: 'Chanzo',
  webDir: 'www/browser',
  plugins: {
    // The shell hides the splash itself a second after the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
