import { Type, type Static } from 'typebox';

/*
 * Every environment variable the server reads: its type, its default and what it means. The
 * server takes its settings through this schema alone (`readSettings`), and the table in
 * docs/settings.md is written from it (`npm run settings-table`), so the two cannot drift.
 */

/** PostgreSQL connections per server process unless DATABASE_POOL_MAX says otherwise. */
export const DEFAULT_POOL_MAX = 20;

/** How a setting is described beyond JSON Schema: for the table and for refusals. */
interface SettingOptions {
  /** The type as the table states it, where "text" says too little. */
  shape?: string;
  /** JSON Schema pattern the value must match. */
  pattern?: string;
  /** What a value that does not match is told. */
  refusal?: string;
}

/** A whole number with a default, from `minimum` to `maximum`. */
function whole(fallback: number, minimum: number, maximum: number, description: string) {
  return Type.Integer({ default: fallback, minimum, maximum, description });
}

/** A text with a default. */
function text(fallback: string, description: string, options: SettingOptions = {}) {
  return Type.String({ default: fallback, description, ...options });
}

/** A text without a default; `unset` says what leaving it out means. */
function unsetText(unset: string, description: string, options: SettingOptions = {}) {
  return Type.Optional(Type.String({ unset, description, ...options }));
}

export const Settings = Type.Object({
  PORT: whole(8100, 0, 65_535, 'port to listen on'),
  HOST: text(
    '127.0.0.1',
    'address to listen on; `0.0.0.0` to reach it from a phone on the same network',
  ),
  DATABASE_URL: text(
    'sqlite:data/chanzo.sqlite',
    '`sqlite:<file>` (relative to the repository root) or `postgres://user:password@host:5432/db`',
    { shape: 'address' },
  ),
  DATABASE_POOL_MAX: whole(
    DEFAULT_POOL_MAX,
    1,
    10_000,
    "PostgreSQL connections each server process keeps at most; with N processes the database must allow N times this (PostgreSQL's `max_connections` is 100 by default)",
  ),
  WORKERS: text(
    '1',
    'server processes sharing the port (node:cluster); `auto` = one per core. More than one needs PostgreSQL: with a SQLite `DATABASE_URL` the start is refused',
    { shape: 'whole 1–1024, or `auto`' },
  ),
  REDIS_URL: unsetText(
    '(none)',
    '`redis://…` where the processes keep every rate-limit counter together; without it each process counts on its own, so N processes allow up to N times every limit; while Redis is away each process counts on its own again and `/readyz` says `"rate_limits": "per_process"`',
    {
      shape: 'address',
      pattern: '^rediss?://[^/]',
      refusal: 'REDIS_URL must be a redis:// or rediss:// address',
    },
  ),
  REDIS_KEY_PREFIX: text(
    'chanzo',
    'put before every key kept in Redis, so several deployments can share one Redis',
    {
      pattern: '^[A-Za-z0-9_.-]{1,64}$',
      refusal: 'REDIS_KEY_PREFIX must be 1 to 64 letters, digits, _ . or -',
    },
  ),
  PICTURES_DIR: text('data/pictures', 'folder of the picture store'),
  PICTURES_S3_BUCKET: unsetText(
    '(none)',
    'keep pictures in this S3 bucket instead of `PICTURES_DIR` (credentials from the standard AWS variables `AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY` or a profile or role); the server still serves them at the same addresses',
  ),
  PICTURES_S3_ENDPOINT: unsetText(
    '(AWS)',
    'address of another S3-compatible service (MinIO, Ceph, R2, ...), reached by path-style addressing',
    { shape: 'address' },
  ),
  PICTURES_S3_REGION: text('us-east-1', "the bucket's region"),
  CORS_ORIGINS: unsetText(
    '(none)',
    "extra origins allowed to call the API, comma-separated (the Android app's own origins are always allowed)",
    { shape: 'list' },
  ),
  NODE_ENV: unsetText(
    '(development)',
    '`production` turns off the demo data and the development conveniences (such as `POST /dev/session`)',
  ),
  APP_DIR: text('app/www/browser', 'the built app served at `/`'),
  RATE_LIMIT_MAX: whole(1200, 1, 100_000_000, 'requests per minute allowed from one address'),
  LOG_LEVEL: text('info', 'server log level (`debug`, `info`, `warn`, `error`, `silent`)', {
    shape: 'level',
  }),
  SMS_WEBHOOK_URL: unsetText(
    '(none)',
    'where sign-up codes are sent: a POST of `{ to, code, text }`; required in production (development writes codes to the log)',
    { shape: 'address' },
  ),
  SMS_TIMEOUT_MS: whole(5000, 100, 120_000, 'how long a call of the SMS webhook may take'),
  OTP_HMAC_KEY: unsetText(
    '(generated)',
    'secret (32+ characters) under which one-time codes are kept; required in production',
  ),
  OTP_HMAC_KEY_FILE: text(
    'data/otp-hmac.key',
    'where development keeps the key it generates when `OTP_HMAC_KEY` is not set',
  ),
  VAPID_PUBLIC_KEY: unsetText(
    '(generated)',
    'Web Push key pair (base64url, as `npx web-push generate-vapid-keys` prints it) that browsers subscribe with and pushes are signed by; required in production, where changing it ends every browser subscription',
  ),
  VAPID_PRIVATE_KEY: unsetText(
    '(generated)',
    'the private half of that pair; required in production',
  ),
  VAPID_SUBJECT: unsetText(
    '(none)',
    'how push services reach the operator: `mailto:` or `https:` address; required in production (development uses `mailto:push@localhost`)',
    {
      pattern: '^(mailto:|https://)[^\\s]+$',
      refusal: 'VAPID_SUBJECT must be a mailto: or https:// address',
    },
  ),
  VAPID_KEY_FILE: text(
    'data/vapid-keys.json',
    'where development keeps the Web Push key pair it generates when `VAPID_PUBLIC_KEY` is not set',
  ),
  FCM_SERVICE_ACCOUNT_FILE: unsetText(
    '(none)',
    "a Firebase service account's JSON key file; without it nothing is pushed to the Android app (said once at start)",
  ),
  FCM_ENDPOINT: unsetText(
    "(the project's `fcm.googleapis.com/v1/…/messages:send`)",
    'where FCM messages are posted (for a test double)',
    { shape: 'address' },
  ),
  PUSH_ALLOWED_ORIGINS: text(
    'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://*.notify.windows.com,https://web.push.apple.com,https://android.googleapis.com',
    'the push services a browser subscription may name, comma-separated: `https://host` or `https://*.domain` (any host under it); a subscription elsewhere is refused, so the server never posts to an address a user chose',
    { shape: 'origins' },
  ),
  PUSH_CONCURRENCY: whole(
    64,
    1,
    10_000,
    'pushes one process has in flight at once while fanning a message out to its followers',
  ),
  PUSH_THREADS: whole(
    2,
    1,
    64,
    'worker threads of each process that encrypt and send Web Push, so a fan-out leaves the event loop to the requests',
  ),
  SIGNUP_RATE_LIMIT_MAX: whole(
    30,
    1,
    100_000_000,
    'calls of `user` and of `resent_otp` allowed from one address per 10 minutes (`otp_check`: three times as many), sized for a crowd behind one carrier address signing up at once (see `docs/deploy.md`)',
  ),
  REVERSE_GEOCODER_URL: unsetText(
    '(none)',
    'a Nominatim-compatible service (`<url>/reverse?format=jsonv2`) asked first for street-level addresses; without it, or when it fails, addresses come from the offline gazetteer',
    { shape: 'address' },
  ),
  REVERSE_GEOCODER_TIMEOUT_MS: whole(
    3000,
    100,
    60_000,
    'how long that service may take before the gazetteer answers instead',
  ),
  GEOCODE_RATE_LIMIT_MAX: whole(
    30,
    1,
    100_000_000,
    '`reverse-geocode` calls allowed from one address per minute',
  ),
  SHUTDOWN_TIMEOUT_MS: whole(
    10_000,
    0,
    600_000,
    'on SIGTERM, how long requests in flight may take to finish before they are cut off (exit code 1 instead of 0)',
  ),
  SESSION_IDLE_DAYS: whole(
    90,
    1,
    36_500,
    'a session not used for this many days ends (the app asks to sign in again)',
  ),
  SESSION_MAX_DAYS: whole(365, 1, 36_500, 'any session ends this many days after its sign-in'),
  CHANNEL_KEY_RATE_LIMIT_MAX: whole(
    10,
    1,
    100_000_000,
    'channel key changes (`update-channel-appkey`) allowed per signed-in user per 10 minutes',
  ),
  USER_KEY_RATE_LIMIT_MAX: whole(
    10,
    1,
    100_000_000,
    "changes of the user's own key (`update-user-appkey`) allowed per signed-in user per 10 minutes",
  ),
  INVITE_RATE_LIMIT_MAX: whole(
    100,
    1,
    100_000_000,
    'invited numbers (`waiting-list`) allowed per signed-in user per hour',
  ),
  HOME_PAGE_SIZE: whole(
    10,
    1,
    50,
    'how many of each followed channel\'s newest messages the home list sends (the feed\'s first page; "show more" brings 20 older at a time)',
  ),
  DISCOVERY_CACHE_MS: whole(
    5000,
    0,
    60_000,
    'how long the public part of a search and the most followed channels are shared between users (`0`: not at all); creating, changing or deleting a channel clears them',
  ),
  STREAMS_PER_USER: whole(
    5,
    1,
    100,
    'live streams (`GET /prod/api/stream`) one user may hold; one more closes the oldest',
  ),
  STREAM_MAX: whole(
    20_000,
    1,
    1_000_000,
    'live streams one process holds; past it an opening gets 503 with `Retry-After`',
  ),
  STREAM_OPEN_RATE_LIMIT_MAX: whole(
    600,
    1,
    100_000_000,
    "live streams one address may open per minute (sized for a carrier NAT's crowd)",
  ),
  STREAM_BUFFER_KIB: whole(
    256,
    16,
    65_536,
    'unsent KiB past which a stream whose reader stopped reading is dropped',
  ),
  AUTH_FAILURE_RATE_LIMIT_MAX: whole(
    100,
    1,
    100_000_000,
    "refused sign-ins (a bad, ended or missing session token) allowed from one address per minute; past it that address's requests without a valid session get 429, and valid sessions behind it are still served",
  ),
  PICTURE_RATE_LIMIT_MAX: whole(
    6000,
    1,
    100_000_000,
    'picture reads allowed from one address per minute (sized for many phones behind one carrier address)',
  ),
  TRUST_PROXY: unsetText(
    '(off)',
    'behind a reverse proxy: `true` (trust every proxy), a hop count (only when the proxy is the one way in) or comma-separated proxy addresses / CIDR ranges (`loopback`, `10.0.0.0/8`, ...), so limits count the client address from `X-Forwarded-For`; without it forwarded headers are ignored',
    { shape: '`true`, hops or list' },
  ),
  PUBLIC_URL: unsetText(
    '`http://<HOST>:<PORT>`',
    'where clients reach the server, e.g. `https://chanzo.example.org`; picture addresses are built from it; required in production',
    { shape: 'address' },
  ),
  PICTURES_PER_DAY: whole(
    200,
    1,
    1_000_000,
    'new pictures one user may upload in any 24 hours (429 past it)',
  ),
  PICTURE_MIB_PER_DAY: whole(
    200,
    1,
    1_000_000,
    'MiB those pictures may hold together (429 past it)',
  ),
  CHANNELS_PER_USER: whole(100, 1, 1_000_000, 'channels one user may own (409 past it)'),
  MESSAGES_PER_CHANNEL_PER_HOUR: whole(
    120,
    1,
    1_000_000,
    'messages one channel may get in any hour (429 past it)',
  ),
  DIRECT_MESSAGE_RATE_LIMIT_MAX: whole(
    30,
    1,
    100_000_000,
    'direct messages one signed-in user may send per minute (`send-user-message`)',
  ),
  NEARBY_RADIUS_KM: whole(
    10,
    1,
    500,
    'how far from the phone "Deals" (`get-nearby-channels`) looks for channels, in whole km',
  ),
  REPORTS_TO_HIDE: whole(
    5,
    1,
    1_000_000,
    'different people whose open reports take a channel out of search, suggestions, nearby and the deals board until an operator decides (its followers keep it)',
  ),
});

export type Settings = Static<typeof Settings>;

export type SettingName = keyof Settings;

/** One setting as the table shows it. */
export interface SettingRow {
  name: string;
  type: string;
  default: string;
  meaning: string;
}

/** Every setting in schema order, as docs/settings.md lists them. */
export function settingRows(): SettingRow[] {
  return Object.entries(Settings.properties).map(([name, schema]) => {
    const setting = schema as unknown as Record<string, unknown>;
    const type =
      setting.type === 'integer'
        ? `whole ${String(setting.minimum)}–${String(setting.maximum)}`
        : String(setting.shape ?? 'text');
    const fallback =
      setting.default === undefined ? String(setting.unset) : `\`${String(setting.default)}\``;
    return { name, type, default: fallback, meaning: String(setting.description) };
  });
}
