import type { ExpoConfig } from 'expo/config';

// The one setting of the app: the service origin that serves both the REST
// backend and signalling. Empty means "the page's own origin" on web; a phone
// build must be given one (KELVORA_SERVICE_ORIGIN at build time).
const serviceOrigin = process.env.KELVORA_SERVICE_ORIGIN ?? '';

const config: ExpoConfig = {
  name: 'Kelvora',
  slug: 'kelvora',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'kelvora',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'com.kelvora.app',
    // Raised for every build handed to the store; the store refuses a repeat.
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      backgroundColor: '#667EEA',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.WAKE_LOCK',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
    ],
    // Added by default templates but never used by a meeting client.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  experiments: {
    // Code shared by screens loaded on demand gets its own files, fetched with
    // them, instead of one shared file that every page loads up front.
    chunking: { mode: 'granular' },
  },
  plugins: [
    [
      '@livekit/react-native-expo-plugin',
      {
        android: {
          // Communication mode keeps the platform's echo cancellation on.
          audioType: 'communication',
          // Screen sharing on Android needs a media-projection foreground service.
          enableScreenShareService: true,
        },
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 180,
        resizeMode: 'contain',
        backgroundColor: '#667EEA',
      },
    ],
    'expo-dev-client',
    'expo-secure-store',
    'expo-screen-orientation',
  ],
  extra: {
    serviceOrigin,
  },
};

export default config;
