import type { CapacitorConfig } from '@capacitor/cli'

// Development builds may be inspected and backed up; release builds may not.
const development = process.env.NODE_ENV === 'development'

const config: CapacitorConfig = {
  appId: 'com.pellamy.diary',
  appName: 'Pellamy',
  webDir: 'dist',
  loggingBehavior: development ? 'debug' : 'none',
  android: {
    webContentsDebuggingEnabled: development,
    allowMixedContent: false,
  },
  ios: {
    webContentsDebuggingEnabled: development,
  },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_pellamy' },
  },
}

export default config
