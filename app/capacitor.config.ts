import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillory.app',
  appName: '栖墨书摘',
  // the phone apps' own build, made by `npm run shells` with the server's address in it
  webDir: 'dist/shell/browser',
  // the web views' origins are https://localhost (Android) and capacitor://localhost (iOS): the
  // server lists both in CORS_ORIGINS
  server: { androidScheme: 'https' },
  plugins: {
    // The app hides the splash screen itself once the first page is up.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#f9f1e4' },
  },
};

export default config;
