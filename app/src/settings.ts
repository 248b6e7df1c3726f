import defaults from './settings-defaults.json';

/**
 * Build-time settings of a deployment. The build script (`app/scripts/build.mjs`) reads the
 * ROTILO_* environment variables and injects them as one `ROTILO_SETTINGS` define; the running
 * client has no configuration of its own, so a missing value falls back to the default here.
 */
export interface Settings {
  /** Backend origin without a trailing slash; empty means the page's own origin. */
  readonly apiOrigin: string;
  readonly osrmUrl: string;
  readonly orsUrl: string;
  readonly orsKey: string;
  /** Tile template ending in `/{z}/{x}/{y}.png`. */
  readonly tileUrl: string;
  readonly avatarUrl: string;
  readonly placeholderUrl: string;
  readonly packageId: string;
  readonly firebase: FirebaseSettings;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly vapidKey: string;
}

declare const ROTILO_SETTINGS: Partial<Record<string, string>> | undefined;

export type SettingName = keyof typeof defaults;

/** Environment variable names and their defaults; the build script passes exactly these. */
export const SETTING_DEFAULTS = defaults;

function read(name: SettingName): string {
  const injected = typeof ROTILO_SETTINGS === 'undefined' ? undefined : ROTILO_SETTINGS;
  const value = injected?.[name];
  return value === undefined || value === '' ? SETTING_DEFAULTS[name] : value;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings: Settings = {
  apiOrigin: trimSlash(read('ROTILO_API_ORIGIN')),
  osrmUrl: trimSlash(read('ROTILO_OSRM_URL')),
  orsUrl: trimSlash(read('ROTILO_ORS_URL')),
  orsKey: read('ROTILO_ORS_KEY'),
  tileUrl: read('ROTILO_TILE_URL'),
  avatarUrl: trimSlash(read('ROTILO_AVATAR_URL')),
  placeholderUrl: trimSlash(read('ROTILO_PLACEHOLDER_URL')),
  packageId: read('ROTILO_PACKAGE_ID'),
  firebase: {
    apiKey: read('ROTILO_FIREBASE_API_KEY'),
    appId: read('ROTILO_FIREBASE_APP_ID'),
    messagingSenderId: read('ROTILO_FIREBASE_SENDER_ID'),
    projectId: read('ROTILO_FIREBASE_PROJECT_ID'),
    storageBucket: read('ROTILO_FIREBASE_STORAGE_BUCKET'),
    vapidKey: read('ROTILO_FIREBASE_VAPID_KEY'),
  },
};

/** The backend origin the client talks to: the configured one, or the page's own. */
export function apiBase(): string {
  return settings.apiOrigin || globalThis.location?.origin || '';
}
