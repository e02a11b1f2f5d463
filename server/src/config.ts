import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3PictureStoreOptions } from './pictures/s3-picture-store.js';

/** The repository root: relative paths in the settings are taken from here, not from the cwd. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** PostgreSQL connections per server process unless DATABASE_POOL_MAX says otherwise. */
export const DEFAULT_POOL_MAX = 20;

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
  /** Per-user limit of channel key changes ("update-channel-appkey"). */
  channelKeyRateLimit: RateLimitConfig;
  /** Per-user limit of the user's own key changes ("update-user-appkey"). */
  userKeyRateLimit: RateLimitConfig;
  /** Per-user limit of invited numbers ("waiting-list"). */
  inviteRateLimit: RateLimitConfig;
  sessionLifetime: SessionLifetime;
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

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function databaseUrl(env: Env): string {
  const raw = env.DATABASE_URL?.trim() || 'sqlite:data/chanzo.sqlite';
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
function logLevel(env: Env): string {
  const raw = env.LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw;
}

function smsWebhookUrl(env: Env, production: boolean): string | null {
  const raw = env.SMS_WEBHOOK_URL?.trim();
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

function reverseGeocoderUrl(env: Env): string | null {
  const raw = env.REVERSE_GEOCODER_URL?.trim();
  if (!raw) return null;
  return httpAddress('REVERSE_GEOCODER_URL', raw);
}

/** Named ranges `proxy-addr` knows besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return wholeNumber(env, 'TRUST_PROXY', 0, 0, 100);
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

function publicUrl(env: Env, production: boolean, host: string, port: number): string {
  const raw = env.PUBLIC_URL?.trim();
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

function otpHmacKey(env: Env, production: boolean): string | null {
  const raw = env.OTP_HMAC_KEY?.trim();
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

function picturesS3(env: Env): S3PictureStoreOptions | null {
  const bucket = env.PICTURES_S3_BUCKET?.trim();
  const endpoint = env.PICTURES_S3_ENDPOINT?.trim() || null;
  if (!bucket) {
    if (endpoint) throw new ConfigError('PICTURES_S3_ENDPOINT needs PICTURES_S3_BUCKET too');
    return null;
  }
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new ConfigError('PICTURES_S3_ENDPOINT must be an http:// or https:// address');
  }
  return { bucket, endpoint, region: env.PICTURES_S3_REGION?.trim() || 'us-east-1' };
}

function workers(env: Env): number {
  const raw = env.WORKERS?.trim();
  if (raw === 'auto') return availableParallelism();
  return wholeNumber(env, 'WORKERS', 1, 1, 1024);
}

function redisKeyPrefix(env: Env): string {
  const raw = env.REDIS_KEY_PREFIX?.trim() || 'chanzo';
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(raw)) {
    throw new ConfigError('REDIS_KEY_PREFIX must be 1 to 64 letters, digits, _ . or -');
  }
  return `${raw}:`;
}

function redisUrl(env: Env): string | null {
  const raw = env.REDIS_URL?.trim();
  if (!raw) return null;
  if (!/^rediss?:\/\/[^/]/.test(raw)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
}

/** Reads the settings from the environment; every one has a development default. */
export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = wholeNumber(env, 'PORT', 8100, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  return {
    port,
    host,
    databaseUrl: databaseUrl(env),
    databasePoolMax: wholeNumber(env, 'DATABASE_POOL_MAX', DEFAULT_POOL_MAX, 1, 10_000),
    picturesDir: fromRoot(env.PICTURES_DIR?.trim() || 'data/pictures'),
    picturesS3: picturesS3(env),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    production,
    appDir: fromRoot(env.APP_DIR?.trim() || 'app/www/browser'),
    rateLimit: {
      max: wholeNumber(env, 'RATE_LIMIT_MAX', 1200, 1, 100_000_000),
      timeWindowMs: 60_000,
    },
    authFailureRateLimit: {
      max: wholeNumber(env, 'AUTH_FAILURE_RATE_LIMIT_MAX', 100, 1, 100_000_000),
      timeWindowMs: 60_000,
    },
    pictureRateLimit: {
      max: wholeNumber(env, 'PICTURE_RATE_LIMIT_MAX', 6000, 1, 100_000_000),
      timeWindowMs: 60_000,
    },
    storageLimits: {
      picturesPerDay: wholeNumber(env, 'PICTURES_PER_DAY', 200, 1, 1_000_000),
      pictureBytesPerDay: wholeNumber(env, 'PICTURE_MIB_PER_DAY', 200, 1, 1_000_000) * MIB,
      channelsPerUser: wholeNumber(env, 'CHANNELS_PER_USER', 100, 1, 1_000_000),
      messagesPerChannelPerHour: wholeNumber(
        env,
        'MESSAGES_PER_CHANNEL_PER_HOUR',
        120,
        1,
        1_000_000,
      ),
    },
    demoData: !production,
    logLevel: logLevel(env),
    homeFirstPageSize: wholeNumber(env, 'HOME_PAGE_SIZE', 10, 1, 50),
    discoveryCacheMs: wholeNumber(env, 'DISCOVERY_CACHE_MS', 5000, 0, 60_000),
    liveStreams: {
      perUser: wholeNumber(env, 'STREAMS_PER_USER', 5, 1, 100),
      perProcess: wholeNumber(env, 'STREAM_MAX', 20_000, 1, 1_000_000),
      opensPerAddress: {
        max: wholeNumber(env, 'STREAM_OPEN_RATE_LIMIT_MAX', 600, 1, 100_000_000),
        timeWindowMs: 60_000,
      },
      bufferBytes: wholeNumber(env, 'STREAM_BUFFER_KIB', 256, 16, 65_536) * 1024,
    },
    pollStateInMemory: true,
    sms: {
      webhookUrl: smsWebhookUrl(env, production),
      timeoutMs: wholeNumber(env, 'SMS_TIMEOUT_MS', 5000, 100, 120_000),
    },
    otpHmacKey: otpHmacKey(env, production),
    otpHmacKeyFile: fromRoot(env.OTP_HMAC_KEY_FILE?.trim() || 'data/otp-hmac.key'),
    signupRateLimit: {
      max: wholeNumber(env, 'SIGNUP_RATE_LIMIT_MAX', 30, 1, 100_000_000),
      timeWindowMs: 10 * 60_000,
    },
    reverseGeocoderUrl: reverseGeocoderUrl(env),
    reverseGeocoderTimeoutMs: wholeNumber(env, 'REVERSE_GEOCODER_TIMEOUT_MS', 3000, 100, 60_000),
    geocodeRateLimit: {
      max: wholeNumber(env, 'GEOCODE_RATE_LIMIT_MAX', 30, 1, 100_000_000),
      timeWindowMs: 60_000,
    },
    workers: workers(env),
    redisUrl: redisUrl(env),
    redisKeyPrefix: redisKeyPrefix(env),
    shutdownTimeoutMs: wholeNumber(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    directMessageRateLimit: {
      max: wholeNumber(env, 'DIRECT_MESSAGE_RATE_LIMIT_MAX', 30, 1, 100_000_000),
      timeWindowMs: 60_000,
    },
    trustProxy: trustProxy(env),
    publicUrl: publicUrl(env, production, host, port),
    nearbyRadiusKm: wholeNumber(env, 'NEARBY_RADIUS_KM', 10, 1, 500),
    channelKeyRateLimit: {
      max: wholeNumber(env, 'CHANNEL_KEY_RATE_LIMIT_MAX', 10, 1, 100_000_000),
      timeWindowMs: 10 * 60_000,
    },
    userKeyRateLimit: {
      max: wholeNumber(env, 'USER_KEY_RATE_LIMIT_MAX', 10, 1, 100_000_000),
      timeWindowMs: 10 * 60_000,
    },
    inviteRateLimit: {
      max: wholeNumber(env, 'INVITE_RATE_LIMIT_MAX', 100, 1, 100_000_000),
      timeWindowMs: 60 * 60_000,
    },
    sessionLifetime: {
      idleDays: wholeNumber(env, 'SESSION_IDLE_DAYS', 90, 1, 36_500),
      maxDays: wholeNumber(env, 'SESSION_MAX_DAYS', 365, 1, 36_500),
    },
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
