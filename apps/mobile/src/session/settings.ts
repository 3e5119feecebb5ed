import appConfig from '../../app.json';

/**
 * The app's own version, shown in the home footer and compared with the server's announcement;
 * written once, in app.json, which the Android package also takes it from.
 */
export const APP_VERSION: string = appConfig.expo.version;

const DEFAULT_ADMIN_EMAIL = 'admin@marloquizeta.app';

let baseOverride: string | null = null;
let timeoutOverride: number | null = null;

const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

/**
 * How long a request or download may go without receiving a byte before it gives up
 * (EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 10 s by default). A transfer that keeps receiving is not cut.
 */
export function requestTimeoutMs(): number {
  if (timeoutOverride !== null) return timeoutOverride;
  const configured = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** A shorter time limit (tests); null goes back to the build setting. */
export function setRequestTimeoutMs(ms: number | null): void {
  timeoutOverride = ms;
}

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
