import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.yoa',
  appName: 'Yoa',
  webDir: 'www',
  plugins: {
    // The app hides the splash itself once the platform reports ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
