import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Value } from 'typebox/value';
import type { S3PictureStoreOptions } from './pictures/s3-picture-store.js';
import { parsePushOriginRule, type PushOriginRule } from './push/origins.js';
import { DEFAULT_POOL_MAX, Settings } from './settings.js';

export { DEFAULT_POOL_MAX };

/** The repository root: relative paths in the settings are taken from here, not from the cwd. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface RateLimitConfig {
  /** Requests allowed per key (a user or a client address) within `timeWindowMs`. */
  max: number;
  timeWindowMs: number;
}

export interface LiveStreamLimits {
  perUser: number;
  perProcess: number;
  /** Streams one address may open per minute. */
  opensPerAddress: RateLimitConfig;
  /** Unsent bytes past which a stream's reader counts as gone. */
  bufferBytes: number;
}

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<file>` or `postgres://…` */
  databaseUrl: string;
  /** PostgreSQL connections per server process; with N processes the database sees up to N times this. */
  databasePoolMax: number;
  picturesDir: string;
  /** Pictures in an S3-compatible bucket instead of `picturesDir`; null keeps the folder. */
  picturesS3: S3PictureStoreOptions | null;
  /** Extra origins allowed by CORS, besides the Android/iOS app origins. */
  corsOrigins: string[];
  production: boolean;
  /** The built app, served at `/`. */
  appDir: string;
  /** Each signed-in user's budget, and each address's for requests without a session. */
  rateLimit: RateLimitConfig;
  /** Refused sign-ins (a bad, ended or missing token) allowed per address. */
  authFailureRateLimit: RateLimitConfig;
  /** Picture reads (no session) allowed per address. */
  pictureRateLimit: RateLimitConfig;
  /** Which proxies' forwarded headers name the client: Fastify's `trustProxy`. */
  trustProxy: TrustProxy;
  /** Where clients reach this server, e.g. `https://chanzo.example.org`, without a trailing slash. */
  publicUrl: string;
  storageLimits: StorageLimits;
  /** Load the demo data set into an empty database at start (development only). */
  demoData: boolean;
  logLevel: string;
  /** How many of each followed channel's newest messages the home list sends. */
  homeFirstPageSize: number;
  /** How long search and suggestion lists are shared between users (0: not at all). */
  discoveryCacheMs: number;
  /** Bounds of the live streams (`GET /prod/api/stream`). */
  liveStreams: LiveStreamLimits;
  /**
   * Whether an empty poll is answered from memory. Off only where messages are written behind
   * the services' back (tests that arrange rows directly).
   */
  pollStateInMemory: boolean;
  /** How sign-up codes reach phones: a webhook, or (outside production) the log. */
  sms: SmsConfig;
  /** Key of the HMAC under which sign-up codes are kept; required in production. */
  otpHmacKey: string | null;
  /** Where development keeps the key it generates when OTP_HMAC_KEY is not set. */
  otpHmacKeyFile: string;
  /**
   * Per-address limit of each sign-up call ("otp_check" gets three times as many). It bounds how
   * many numbers one address can send codes to; it is per address, and a carrier NAT puts a
   * town's phones behind one, so it is sized for a crowd signing up at once (a shop's counter,
   * a market day), not for one phone.
   */
  signupRateLimit: RateLimitConfig;
  /** A Nominatim-compatible reverse geocoder to ask first; null uses the offline gazetteer only. */
  reverseGeocoderUrl: string | null;
  reverseGeocoderTimeoutMs: number;
  /** Per-address limit of "reverse-geocode". */
  geocodeRateLimit: RateLimitConfig;
  /** Server processes `npm start` runs (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Where the rate-limit counters live when several processes share them; null keeps each process's own. */
  redisUrl: string | null;
  /** Put before every key this deployment keeps in Redis, so deployments can share one. */
  redisKeyPrefix: string;
  /** How long a stopping process waits for requests in flight before it cuts them off. */
  shutdownTimeoutMs: number;
  /** Direct messages one signed-in user may send within the window. */
  directMessageRateLimit: RateLimitConfig;
  /** How far from the phone "get-nearby-channels" looks, in km. */
  nearbyRadiusKm: number;
  /** Different people whose open reports hold a channel out of discovery. */
  reportsToHide: number;
  /** Per-user limit of channel key changes ("update-channel-appkey"). */
  channelKeyRateLimit: RateLimitConfig;
  /** Per-user limit of the user's own key changes ("update-user-appkey"). */
  userKeyRateLimit: RateLimitConfig;
  /** Per-user limit of invited numbers ("waiting-list"). */
  inviteRateLimit: RateLimitConfig;
  sessionLifetime: SessionLifetime;
  push: PushConfig;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushConfig {
  /** From VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY; null lets development generate a pair. */
  vapidKeys: VapidKeys | null;
  /** Where development keeps the pair it generated. */
  vapidKeyFile: string;
  vapidSubject: string;
  /** The push services a browser subscription may name. */
  allowedOrigins: PushOriginRule[];
  /** A Firebase service account's key file; null leaves the Android transport off. */
  fcmServiceAccountFile: string | null;
  /** Overrides the FCM send address (tests); null uses the project's own. */
  fcmEndpoint: string | null;
  /** Pushes in flight at once per process. */
  concurrency: number;
  /** Worker threads that encrypt and send Web Push. */
  threads: number;
}

export interface SessionLifetime {
  /** A session unused this long ends. */
  idleDays: number;
  /** Any session ends this long after its sign-in. */
  maxDays: number;
}

/** Off, every proxy, this many hops, or these proxy addresses (IPs, CIDR ranges, `loopback`...). */
export type TrustProxy = boolean | number | string[];

/** What one user may store. */
export interface StorageLimits {
  /** New pictures per user in any 24 hours. */
  picturesPerDay: number;
  /** Bytes of those pictures. */
  pictureBytesPerDay: number;
  channelsPerUser: number;
  /** Messages posted to one channel in any hour. */
  messagesPerChannelPerHour: number;
}

export interface SmsConfig {
  /** POST target of `{ to, code, text }`; null sends codes to the log (development only). */
  webhookUrl: string | null;
  timeoutMs: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

/** A whole number of a text that is not in the schema as one (a hop count, a worker count). */
function wholeNumber(name: string, raw: string, min: number, max: number): number {
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/**
 * The environment read through the schema: each variable trimmed (blank counts as unset),
 * whole numbers taken as numbers, defaults filled in, and the first value the schema refuses
 * refused with its name.
 */
export function readSettings(env: Env): Settings {
  const given: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(Settings.properties)) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const integer = (schema as { type?: unknown }).type === 'integer';
    given[name] = integer && /^\d+$/.test(raw) ? Number(raw) : raw;
  }
  const settings = Value.Default(Settings, given) as Settings;
  for (const error of Value.Errors(Settings, settings)) {
    const name = error.instancePath.slice(1);
    const schema = (Settings.properties as unknown as Record<string, Record<string, unknown>>)[
      name
    ];
    if (schema?.type === 'integer') {
      const range = `from ${String(schema.minimum)} to ${String(schema.maximum)}`;
      throw new ConfigError(
        `${name} must be a whole number ${range}, got "${String(given[name])}"`,
      );
    }
    throw new ConfigError(String(schema?.refusal ?? `${name} ${error.message}`));
  }
  return settings;
}

function databaseUrl(raw: string): string {
  if (/^postgres(ql)?:\/\//.test(raw)) return raw;
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (!file)
      throw new ConfigError(
        'DATABASE_URL "sqlite:" needs a file name, e.g. sqlite:data/chanzo.sqlite',
      );
    return `sqlite:${fromRoot(file)}`;
  }
  throw new ConfigError(`DATABASE_URL must start with "sqlite:" or "postgres://", got "${raw}"`);
}

/** An http:// or https:// address, as given. */
function httpAddress(name: string, raw: string): string {
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http:// or https:// address`);
  }
  return raw;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** A typo would otherwise start the server quietly at the default level. */
function logLevel(given: string): string {
  const raw = given.toLowerCase();
  if (!LOG_LEVELS.includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw;
}

function smsWebhookUrl(raw: string | undefined, production: boolean): string | null {
  if (!raw) {
    if (production) {
      throw new ConfigError(
        'SMS_WEBHOOK_URL must be set in production: sign-up codes have no other way to a phone',
      );
    }
    return null;
  }
  return httpAddress('SMS_WEBHOOK_URL', raw);
}

function reverseGeocoderUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  return httpAddress('REVERSE_GEOCODER_URL', raw);
}

/** Named ranges `proxy-addr` knows besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(raw: string | undefined): TrustProxy {
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return wholeNumber('TRUST_PROXY', raw, 0, 100);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = entries.filter((entry) => {
    if (PROXY_RANGE_NAMES.has(entry)) return false;
    const [address, bits, ...rest] = entry.split('/');
    if (rest.length > 0 || !isIP(address)) return true;
    const max = isIP(address) === 4 ? 32 : 128;
    return bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > max);
  });
  if (wrong.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a hop count or a comma-separated list of proxy addresses, got "${wrong.join(', ')}"`,
    );
  }
  return entries;
}

function publicUrl(
  raw: string | undefined,
  production: boolean,
  host: string,
  port: number,
): string {
  if (!raw) {
    if (production) {
      throw new ConfigError(
        'PUBLIC_URL must be set in production: picture addresses are built from it (e.g. https://chanzo.example.org)',
      );
    }
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('PUBLIC_URL must be an http:// or https:// address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError('PUBLIC_URL must be an http:// or https:// address without ? or #');
  }
  return url.toString().replace(/\/+$/, '');
}

const MIB = 1024 * 1024;

function otpHmacKey(raw: string | undefined, production: boolean): string | null {
  if (!raw) {
    if (production)
      throw new ConfigError(
        'OTP_HMAC_KEY must be set in production (a random text of 32+ characters)',
      );
    return null;
  }
  if (raw.length < 32) throw new ConfigError('OTP_HMAC_KEY must be at least 32 characters long');
  return raw;
}

/** A base64url text of exactly `bytes` bytes. */
function isKey(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

function pushConfig(settings: Settings, production: boolean): PushConfig {
  const publicKey = settings.VAPID_PUBLIC_KEY;
  const privateKey = settings.VAPID_PRIVATE_KEY;
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  if (production && !publicKey) {
    throw new ConfigError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set in production (npx web-push generate-vapid-keys)',
    );
  }
  if (publicKey && !isKey(publicKey, 65)) {
    throw new ConfigError('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key, base64url');
  }
  if (privateKey && !isKey(privateKey, 32)) {
    throw new ConfigError('VAPID_PRIVATE_KEY must be a 32-byte P-256 private key, base64url');
  }
  if (production && !settings.VAPID_SUBJECT) {
    throw new ConfigError('VAPID_SUBJECT must be set in production (mailto: or https:// address)');
  }
  const rules = settings.PUSH_ALLOWED_ORIGINS.split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map(parsePushOriginRule);
  const wrong = rules.filter((rule) => typeof rule === 'string');
  if (wrong.length > 0) throw new ConfigError(`PUSH_ALLOWED_ORIGINS: ${wrong.join('; ')}`);
  return {
    vapidKeys: publicKey && privateKey ? { publicKey, privateKey } : null,
    vapidKeyFile: fromRoot(settings.VAPID_KEY_FILE),
    vapidSubject: settings.VAPID_SUBJECT ?? 'mailto:push@localhost',
    allowedOrigins: rules as PushOriginRule[],
    fcmServiceAccountFile: settings.FCM_SERVICE_ACCOUNT_FILE
      ? fromRoot(settings.FCM_SERVICE_ACCOUNT_FILE)
      : null,
    fcmEndpoint: settings.FCM_ENDPOINT ? httpAddress('FCM_ENDPOINT', settings.FCM_ENDPOINT) : null,
    concurrency: settings.PUSH_CONCURRENCY,
    threads: settings.PUSH_THREADS,
  };
}

function picturesS3(settings: Settings): S3PictureStoreOptions | null {
  const bucket = settings.PICTURES_S3_BUCKET;
  const endpoint = settings.PICTURES_S3_ENDPOINT ?? null;
  if (!bucket) {
    if (endpoint) throw new ConfigError('PICTURES_S3_ENDPOINT needs PICTURES_S3_BUCKET too');
    return null;
  }
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new ConfigError('PICTURES_S3_ENDPOINT must be an http:// or https:// address');
  }
  return { bucket, endpoint, region: settings.PICTURES_S3_REGION };
}

function workers(raw: string): number {
  if (raw === 'auto') return availableParallelism();
  return wholeNumber('WORKERS', raw, 1, 1024);
}

/** Reads the settings from the environment; every one has a development default. */
export function loadConfig(env: Env = process.env): Config {
  const settings = readSettings(env);
  const production = settings.NODE_ENV === 'production';
  const { PORT: port, HOST: host } = settings;
  const perMinute = (max: number) => ({ max, timeWindowMs: 60_000 });
  const perTenMinutes = (max: number) => ({ max, timeWindowMs: 10 * 60_000 });
  return {
    port,
    host,
    databaseUrl: databaseUrl(settings.DATABASE_URL),
    databasePoolMax: settings.DATABASE_POOL_MAX,
    picturesDir: fromRoot(settings.PICTURES_DIR),
    picturesS3: picturesS3(settings),
    corsOrigins: (settings.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    production,
    appDir: fromRoot(settings.APP_DIR),
    rateLimit: perMinute(settings.RATE_LIMIT_MAX),
    authFailureRateLimit: perMinute(settings.AUTH_FAILURE_RATE_LIMIT_MAX),
    pictureRateLimit: perMinute(settings.PICTURE_RATE_LIMIT_MAX),
    storageLimits: {
      picturesPerDay: settings.PICTURES_PER_DAY,
      pictureBytesPerDay: settings.PICTURE_MIB_PER_DAY * MIB,
      channelsPerUser: settings.CHANNELS_PER_USER,
      messagesPerChannelPerHour: settings.MESSAGES_PER_CHANNEL_PER_HOUR,
    },
    demoData: !production,
    logLevel: logLevel(settings.LOG_LEVEL),
    homeFirstPageSize: settings.HOME_PAGE_SIZE,
    discoveryCacheMs: settings.DISCOVERY_CACHE_MS,
    liveStreams: {
      perUser: settings.STREAMS_PER_USER,
      perProcess: settings.STREAM_MAX,
      opensPerAddress: { max: settings.STREAM_OPEN_RATE_LIMIT_MAX, timeWindowMs: 60_000 },
      bufferBytes: settings.STREAM_BUFFER_KIB * 1024,
    },
    pollStateInMemory: true,
    sms: {
      webhookUrl: smsWebhookUrl(settings.SMS_WEBHOOK_URL, production),
      timeoutMs: settings.SMS_TIMEOUT_MS,
    },
    otpHmacKey: otpHmacKey(settings.OTP_HMAC_KEY, production),
    otpHmacKeyFile: fromRoot(settings.OTP_HMAC_KEY_FILE),
    signupRateLimit: perTenMinutes(settings.SIGNUP_RATE_LIMIT_MAX),
    reverseGeocoderUrl: reverseGeocoderUrl(settings.REVERSE_GEOCODER_URL),
    reverseGeocoderTimeoutMs: settings.REVERSE_GEOCODER_TIMEOUT_MS,
    geocodeRateLimit: perMinute(settings.GEOCODE_RATE_LIMIT_MAX),
    workers: workers(settings.WORKERS),
    redisUrl: settings.REDIS_URL ?? null,
    redisKeyPrefix: `${settings.REDIS_KEY_PREFIX}:`,
    shutdownTimeoutMs: settings.SHUTDOWN_TIMEOUT_MS,
    directMessageRateLimit: perMinute(settings.DIRECT_MESSAGE_RATE_LIMIT_MAX),
    trustProxy: trustProxy(settings.TRUST_PROXY),
    publicUrl: publicUrl(settings.PUBLIC_URL, production, host, port),
    nearbyRadiusKm: settings.NEARBY_RADIUS_KM,
    reportsToHide: settings.REPORTS_TO_HIDE,
    channelKeyRateLimit: perTenMinutes(settings.CHANNEL_KEY_RATE_LIMIT_MAX),
    userKeyRateLimit: perTenMinutes(settings.USER_KEY_RATE_LIMIT_MAX),
    inviteRateLimit: { max: settings.INVITE_RATE_LIMIT_MAX, timeWindowMs: 60 * 60_000 },
    sessionLifetime: {
      idleDays: settings.SESSION_IDLE_DAYS,
      maxDays: settings.SESSION_MAX_DAYS,
    },
    push: pushConfig(settings, production),
  };
}

/** The database address without its password, for messages and logs. */
export function describeDatabase(url: string): string {
  if (url.startsWith('sqlite:')) return url;
  return withoutPassword(url, 'postgres');
}

/** A service's address without its password, for messages and logs. */
export function withoutPassword(url: string, scheme: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return `${scheme}://(unparsable address)`;
  }
}
