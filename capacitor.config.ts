import type { CapacitorConfig } from '@capacitor/cli'

// Packaging for Android and iOS (the projects in android/ and ios/): `npm run build && npx cap sync`.
const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#F8F8F8' },
  },
  android: { backgroundColor: '#F8F8F8' },
  ios: { backgroundColor: '#F8F8F8', contentInset: 'automatic' },
}

export default config
