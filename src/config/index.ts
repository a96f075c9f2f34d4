/**
 * App settings. They come from the runtime file `config.json` served beside
 * the app, or from the build environment (VITE_API_BASE_URL, ...); nothing is
 * built into the source. `loadConfig` checks every value and names the first
 * bad one.
 */
export interface AppConfig {
  apiBaseUrl: string;
  assetBaseUrl: string;
  webSiteUrl: string;
  rtmpServer: string;
  ipLookupUrl: string;
  rtcServiceId: string;
  rtcServiceKey: string;
  /** Development only: the simulated one-tap sign-in provider. */
  oneTapSimUrl?: string;
  /** The room server of the browser engine (ws:// or wss://). */
  rtcServerUrl?: string;
  /** ICE servers for the browser engine's peer connections. */
  rtcIceServers?: RtcIceServer[];
  /** Tests on one machine: the browser engine keeps only loopback ICE candidates. */
  rtcLoopbackOnly?: boolean;
  /** The live streams as HLS, ending in "/" (room number + ".m3u8"): where a player has no RTMP. */
  hlsBaseUrl?: string;
}

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export const NETWORK_TIMEOUT_MS = 60000;

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Check = (value: string) => string | null;

const isUrl = (v: string) => /^https?:\/\/[^\s/]+/.test(v) || v.startsWith('/');

const checks: Record<keyof Omit<AppConfig, 'oneTapSimUrl' | 'rtcServerUrl' | 'rtcIceServers' | 'rtcLoopbackOnly' | 'hlsBaseUrl'>, Check> = {
  apiBaseUrl: (v) => (isUrl(v) && v.endsWith('/api') ? null : 'must be an address ending in "/api"'),
  assetBaseUrl: (v) => (isUrl(v) ? null : 'must be an address'),
  webSiteUrl: (v) => (isUrl(v) && v.endsWith('/') ? null : 'must be an address ending in "/"'),
  rtmpServer: (v) => (/^[^\s/]+(\/[^\s]*)?$/.test(v) ? null : 'must be a host name with an optional port'),
  ipLookupUrl: (v) => (isUrl(v) ? null : 'must be an address'),
  rtcServiceId: (v) => (/^[a-z0-9]{24}$/.test(v) ? null : 'must be 24 lower-case letters and digits'),
  rtcServiceKey: (v) => (/^[0-9a-fA-F]{16}$/.test(v) ? null : 'must be 16 hexadecimal digits'),
};

export const SETTING_NAMES = Object.keys(checks) as (keyof typeof checks)[];

/** Checks a raw settings record; throws a ConfigError naming the first bad setting. */
export function validateConfig(raw: Record<string, unknown>): AppConfig {
  const out: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = raw[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ConfigError(name, `Setting "${name}" is missing.`);
    }
    const problem = checks[name](value);
    if (problem) throw new ConfigError(name, `Setting "${name}" ${problem}.`);
    out[name] = value;
  }
  const config = out as unknown as AppConfig;
  if (typeof raw.oneTapSimUrl === 'string' && raw.oneTapSimUrl) config.oneTapSimUrl = raw.oneTapSimUrl;
  if (raw.rtcServerUrl !== undefined) {
    if (typeof raw.rtcServerUrl !== 'string' || !/^wss?:\/\/[^\s/]+/.test(raw.rtcServerUrl))
      throw new ConfigError('rtcServerUrl', 'Setting "rtcServerUrl" must be a ws:// or wss:// address.');
    config.rtcServerUrl = raw.rtcServerUrl;
  }
  if (raw.rtcIceServers !== undefined) {
    const list = raw.rtcIceServers;
    const urlOk = (u: unknown) => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u);
    const urlsOk = (u: unknown) => urlOk(u) || (Array.isArray(u) && u.every(urlOk));
    const ok = Array.isArray(list) && list.every((s) => s !== null && typeof s === 'object' && urlsOk((s as { urls?: unknown }).urls));
    if (!ok) throw new ConfigError('rtcIceServers', 'Setting "rtcIceServers" must be a list of {urls: "stun:..." | "turn:..."}.');
    config.rtcIceServers = list as RtcIceServer[];
  }
  if (raw.rtcLoopbackOnly === true) config.rtcLoopbackOnly = true;
  if (raw.hlsBaseUrl !== undefined) {
    if (typeof raw.hlsBaseUrl !== 'string' || !isUrl(raw.hlsBaseUrl) || !raw.hlsBaseUrl.endsWith('/'))
      throw new ConfigError('hlsBaseUrl', 'Setting "hlsBaseUrl" must be an address ending in "/".');
    config.hlsBaseUrl = raw.hlsBaseUrl;
  }
  return config;
}

/** Reads the build-time values (VITE_* variables). */
export function configFromEnv(env: Record<string, string | undefined>): Record<string, string> {
  const map: Record<string, string> = {
    apiBaseUrl: 'VITE_API_BASE_URL',
    assetBaseUrl: 'VITE_ASSET_BASE_URL',
    webSiteUrl: 'VITE_WEB_SITE_URL',
    rtmpServer: 'VITE_RTMP_SERVER',
    ipLookupUrl: 'VITE_IP_LOOKUP_URL',
    rtcServiceId: 'VITE_RTC_SERVICE_ID',
    rtcServiceKey: 'VITE_RTC_SERVICE_KEY',
    oneTapSimUrl: 'VITE_ONE_TAP_SIM_URL',
    rtcServerUrl: 'VITE_RTC_SERVER_URL',
    hlsBaseUrl: 'VITE_HLS_BASE_URL',
  };
  const out: Record<string, string> = {};
  for (const [key, envName] of Object.entries(map)) {
    const v = env[envName];
    if (v) out[key] = v;
  }
  return out;
}

let current: AppConfig | null = null;

export function setConfig(config: AppConfig): void {
  current = config;
}

export function getConfig(): AppConfig {
  if (!current) throw new ConfigError('config', 'Settings were read before they were loaded.');
  return current;
}

/**
 * Loads the settings: the runtime file wins over the build environment,
 * key by key.
 */
export async function loadConfig(
  fetchRuntime: () => Promise<Record<string, unknown> | null>,
  env: Record<string, string | undefined>,
): Promise<AppConfig> {
  const runtime = (await fetchRuntime().catch(() => null)) ?? {};
  const config = validateConfig({ ...configFromEnv(env), ...runtime });
  setConfig(config);
  return config;
}

/** The default avatar of the asset store. */
export function defaultAvatarUrl(): string {
  return getConfig().assetBaseUrl + 'static/quillet/templet/avar.jpg';
}
