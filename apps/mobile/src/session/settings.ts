import appConfig from '../../app.json';

/**
 * The app's own version, shown in the home footer and compared with the server's announcement;
 * written once, in app.json, which the Android package also takes it from.
 */
export const APP_VERSION: string = appConfig.expo.version;

const DEFAULT_ADMIN_EMAIL = 'admin@marloquizeta.app';

let baseOverride: string | null = null;

/**
 * The game server's base address, without a trailing slash: the page's own origin on the web,
 * EXPO_PUBLIC_SERVER_URL in a phone build.
 */
export function serverBaseUrl(): string {
  if (baseOverride !== null) return baseOverride;
  const configured = process.env.EXPO_PUBLIC_SERVER_URL;
  if (configured) return configured.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin.startsWith('http')) return origin;
  return 'http://10.0.2.2:8080'; // the host machine, seen from the Android emulator
}

/** Points the app at another server (tests). */
export function setServerBaseUrl(url: string | null): void {
  baseOverride = url === null ? null : url.replace(/\/+$/, '');
}

/** The socket address: the base address with its scheme turned to ws/wss, no path. */
export function socketUrl(): string {
  return serverBaseUrl().replace(/^http/, 'ws');
}

export function adminEmail(): string {
  return process.env.EXPO_PUBLIC_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL;
}
