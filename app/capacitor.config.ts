import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillory.app',
  appName: '栖墨书摘',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash screen itself once the first page is up.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
