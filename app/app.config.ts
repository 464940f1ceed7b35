// The app's build configuration, evaluated on every build, export and dev-server start, so the
// service's address and the kind of build come from that build's environment and reach the
// app through expo-constants at run time (never inlined into the JavaScript bundle). The
// variables it reads are listed in APP_SETTINGS and described in docs/settings.md.
// Production builds talk to the service over https only: cleartext http is turned off and a
// plain-http or missing address stops the build.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Types only: the config loader compiles this one file and cannot load the app's modules.
import type { AppSettingName, AppVariant, BuildConfig } from './src/platform/buildConfigType';

const VARIANTS: readonly AppVariant[] = ['development', 'preview', 'production'];

/** Colours of the launcher icon's and the splash screen's background. */
const ICON_BACKGROUND = '#FFFFFF';
const PERMISSION_TEXTS = {
  camera: 'Ứng dụng cần quyền dùng camera để quét mã QR trên sản phẩm.',
  photos: 'Ứng dụng cần quyền truy cập thư viện ảnh để đọc mã QR từ ảnh bạn chọn.',
};

/**
 * What libraries or the project template would add without our asking. The photo picker needs
 * none of them: it hands the app the chosen picture through the system picker on every Android
 * version, so no storage or media permission is asked for.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
];

type Env = Record<string, string | undefined>;

/** EAS sets the build profile's name itself; it names the variant when APP_VARIANT is unset. */
const EAS_PROFILE = 'EAS_BUILD_PROFILE';

function setting(env: Env, name: AppSettingName | typeof EAS_PROFILE): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function appVariant(env: Env): AppVariant {
  const raw = setting(env, 'APP_VARIANT') ?? setting(env, EAS_PROFILE) ?? 'development';
  const variant = VARIANTS.find((known) => known === raw);
  if (!variant) throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}, got "${raw}"`);
  return variant;
}

function origin(env: Env, name: AppSettingName, variant: AppVariant): string | undefined {
  const raw = setting(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && (url.protocol !== 'http:' || variant === 'production')) {
    throw new Error(
      `${name} must use ${variant === 'production' ? 'https in a production build' : 'http or https'}, got "${raw}"`,
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be a plain address without query, fragment or credentials`);
  }
  return url.href.replace(/\/+$/, '');
}

const MAX_REQUEST_TIMEOUT_SECONDS = 300;

function requestTimeout(env: Env): number | undefined {
  const raw = setting(env, 'APP_REQUEST_TIMEOUT_SECONDS');
  if (raw === undefined) return undefined;
  const seconds = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!(seconds >= 1 && seconds <= MAX_REQUEST_TIMEOUT_SECONDS)) {
    throw new Error(
      `APP_REQUEST_TIMEOUT_SECONDS must be a whole number of seconds from 1 to ${MAX_REQUEST_TIMEOUT_SECONDS}, got "${raw}"`,
    );
  }
  return seconds;
}

/** The settings the app reads at run time, from the environment of the build. */
export function buildConfig(env: Env = process.env): BuildConfig {
  const variant = appVariant(env);
  const apiBaseUrl = origin(env, 'APP_API_BASE_URL', variant);
  const siteUrl = origin(env, 'APP_SITE_URL', variant);
  const requestTimeoutSeconds = requestTimeout(env);
  if (variant === 'production' && apiBaseUrl === undefined) {
    throw new Error('A production build needs APP_API_BASE_URL: the service’s https address');
  }
  return {
    variant,
    ...(apiBaseUrl && { apiBaseUrl }),
    ...(siteUrl && { siteUrl }),
    ...(requestTimeoutSeconds && { requestTimeoutSeconds }),
  };
}

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const extra = buildConfig();
  return {
    ...config,
    name: 'Brelvant',
    slug: 'brelvant',
    version: '0.1.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    scheme: 'brelvant',
    android: {
      package: 'vn.brelvant.verify',
      icon: './assets/app/icon.png',
      adaptiveIcon: {
        foregroundImage: './assets/app/adaptive-foreground.png',
        monochromeImage: './assets/app/adaptive-monochrome.png',
        backgroundColor: ICON_BACKGROUND,
      },
      permissions: ['android.permission.CAMERA'],
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      output: 'single',
      bundler: 'metro',
      name: 'Brelvant',
      lang: 'vi',
    },
    plugins: [
      ['expo-camera', { cameraPermission: PERMISSION_TEXTS.camera, recordAudioAndroid: false }],
      [
        'expo-image-picker',
        {
          photosPermission: PERMISSION_TEXTS.photos,
          cameraPermission: PERMISSION_TEXTS.camera,
          microphonePermission: false,
        },
      ],
      'expo-secure-store',
      'expo-web-browser',
      'expo-font',
      'expo-system-ui',
      'expo-status-bar',
      [
        'expo-splash-screen',
        {
          image: './assets/app/adaptive-foreground.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: ICON_BACKGROUND,
        },
      ],
      './plugins/withReleaseSigning',
      './plugins/withOptionalCamera',
      [
        'expo-build-properties',
        // Development and preview builds may reach a service on the local network over http.
        { android: { usesCleartextTraffic: extra.variant !== 'production' } },
      ],
    ],
    extra: { ...config.extra, ...extra },
  };
}
