// Every setting of the server: each environment variable it reads is declared once in SETTINGS below,
// with its default and meaning, and `loadConfig` turns the environment into one typed, checked
// configuration. Nothing else in the server reads the environment; the services are built from what
// this returns (see services/index.ts).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Type, type TSchema } from 'typebox';
import Value from 'typebox/value';
import { WEATHER_KINDS, type WeatherKind } from './services/weather/types.ts';
import type { ImagingSettings } from './services/recognition/decoding.ts';

/** Every setting of the server, read once from the environment. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Unset: SQLite file in dataDir. `postgres://…`: PostgreSQL. */
  databaseUrl: string | undefined;
  nodeEnv: 'development' | 'production' | 'test';
  /** Folder with the built app served at `/`. */
  appDist: string;
  /** Folder with the built operator console served at `/console/`. */
  consoleDist: string;
  /** Folder with the pictures served under `/applet/images`. */
  imagesDir: string;
  logLevel: string;
  /** A login session ends this many days after its last use (each use extends it). */
  sessionDays: number;
  /** …and at the latest this many days after the login, however often it is used. */
  sessionMaxDays: number;
  /**
   * Origins whose pages may call the API from another origin (the packaged app runs at
   * `https://localhost` on Android and `capacitor://localhost` on iOS).
   */
  corsOrigins: string[];
  /**
   * Public base address of this server (scheme, host, port, no path). Every picture, audio and upload
   * address a reply carries is built from it, never from the request's `Host` header.
   */
  publicBaseUrl: string;
  /** Whether PUBLIC_BASE_URL was given (else `publicBaseUrl` is this machine's address, known once listening). */
  publicBaseUrlGiven: boolean;
  /** Largest request body accepted, in bytes (uploads have their own limit). */
  bodyLimit: number;
  /** Largest uploaded file, in bytes. */
  uploadLimit: number;
  /** Recogniser behind /melko/api/app: "onnx" (an ONNX model, by default the built-in one) or "reference" (labelled pictures). */
  recognizer: 'reference' | 'onnx';
  /**
   * ONNX model file and its label file (entry id per output), for `recognizer` "onnx"; by default the
   * built-in model (`models/recognizer.onnx`) with its labels.
   */
  onnxModel: string;
  onnxLabels: string | undefined;
  /** How the model expects pixels: ImageNet mean/std, 0–1, or 0–255. */
  onnxNormalize: 'imagenet' | 'unit' | 'raw';
  /**
   * Whether the ONNX model is the built-in one (ONNX_MODEL unset): then the model store's accepted
   * version replaces it, looked for every `modelCheckMs` (0: only at start).
   */
  onnxBuiltIn: boolean;
  modelCheckMs: number;
  /** Findings below this confidence (0–1) are not reported: the photo gets no result. */
  recognitionThreshold: number;
  /** Largest decoded photo accepted, in pixels (width × height). */
  maxPixels: number;
  /** Photo decoding: pixels decoded at once, decodes that may wait, sharp's cache (MB) and threads. */
  imaging: ImagingSettings;
  /** Worker threads that read label photos, and how many photos may wait for one. */
  labelWorkers: number;
  labelQueue: number;
  /** Proxies whose `X-Forwarded-For` entry is believed: a hop count, or their addresses; false: none. */
  trustProxy: false | number | string[];
  /** Days after registration during which an account can be credited to an inviter. */
  inviteDays: number;
  limits: Limits;
  /**
   * The shop operators' credential for the operator endpoints (shipping orders), sent as
   * `Authorization: Bearer …`; unset: those endpoints are off.
   */
  operatorSecret: string | undefined;
  /** Operating company named in the user agreement and the privacy policy. */
  companyName: string;
  /** Worker threads that do the CPU part of recognising photos; 0: in the event loop's thread. */
  recognitionWorkers: number;
  /** How long a process keeps a public, rarely changing reply (advertisements, programmes, texts); 0: not at all. */
  publicCacheMs: number;
  /**
   * Redis shared by every server process (rate-limit counters, public reply caches); unset: each
   * process keeps them in its own memory, right for a single process.
   */
  redisUrl: string | undefined;
  /** How often the background jobs look for due work; with several processes, one of them runs each period. */
  jobIntervalMs: number;
  /** Where uploads, avatars, drawn pictures and imported audio are kept (see storage/). */
  storage: StorageConfig;
  /** Whether start-up loads the demo content into an empty database. */
  demoSeed: boolean;
  /** Whether start-up prints the address to open on standard output (it always does on a terminal). */
  printAddress: boolean;
  login: LoginConfig;
  /** The SMS vendor of login codes; unset: the development outbox (none in production). */
  sms: SmsVendorConfig | undefined;
  /** The carrier one-click login vendor; unset: one-click login is off. */
  carrier: CarrierConfig | undefined;
  weather: WeatherConfig;
  payment: PaymentConfig;
  /** `auto`: a buyer's refund request goes to the provider at once; `manual`: an operator reviews it. */
  refundReview: 'auto' | 'manual';
  logistics: LogisticsConfig;
}

export interface StorageConfig {
  /** `local`: files in the data folder; `s3`: an S3-compatible bucket. */
  kind: 'local' | 's3';
  /** The bucket, for `kind` "s3" (its secret key is not enumerable, so no dump of the settings shows it). */
  s3: S3Config | undefined;
  /** Base address the bucket's public files are read from; unset: the server serves them itself. */
  publicBaseUrl: string | undefined;
  /** Lifetime of a signed address, in seconds. */
  signedSeconds: number;
}

export interface S3Config {
  endpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** Per-client limits of the anonymous and costly endpoints. */
export interface Limits {
  /** Login requests (code, verification, one-click) per client address per minute. */
  loginPerMinute: number;
  /** Other anonymous writes (analytics, start and install reports, hotline taps) per address per minute. */
  writesPerMinute: number;
  /** Photo uploads per minute, per address and per user. */
  uploadsPerMinute: number;
  /** Payment notifications per address per minute. */
  notifyPerMinute: number;
  /** Orders placed per address per minute. */
  ordersPerMinute: number;
  /** Open unpaid orders per user: of one product, and of all. */
  unpaidPerGoods: number;
  unpaidPerUser: number;
  /** Stored upload bytes per day, per user and per address. */
  uploadBytesPerUser: number;
  uploadBytesPerIp: number;
  /** Analytics events kept per device (or address) per day. */
  eventsPerDevice: number;
  /** Install reports kept per device (or address) per day. */
  reportsPerDevice: number;
}

/** How often login codes may be asked for, and the review account. */
export interface LoginConfig {
  codesDailyPerPhone: number;
  codesHourlyPerPhone: number;
  codesDailyPerPhoneIp: number;
  codesDailyPerIp: number;
  /** A number that logs in with a fixed code (app-store review); null unless both are configured. */
  review: { phone: string; code: string } | null;
  /** Wrong fixed codes allowed for the review number from one client address in any 24 hours. */
  reviewDailyFailures: number;
  /** Accounts one device may create; 0: no limit. */
  deviceAccountLimit: number;
}

// The credentials below are not enumerable, as the bucket's secret key: no dump of the settings shows them.

export interface SmsVendorConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  templateParam: string;
  endpoint: string;
}

export interface CarrierConfig {
  appKey: string;
  masterSecret: string;
  /** PEM of the RSA private key that decrypts the verified number. */
  privateKey: string;
  endpoint: string;
}

export interface WeatherConfig {
  /** Longest wait for one provider call, in milliseconds. */
  timeoutMs: number;
  provider:
    | { name: 'none' }
    | { name: 'local' }
    | { name: 'moji'; appCode: string; baseUrl: string; tokens: Record<WeatherKind, string> }
    | {
        name: 'qweather';
        host: string;
        apiKey: string | undefined;
        jwt: { keyId: string; projectId: string; privateKey: string } | undefined;
      };
}

export type PaymentConfig =
  | { provider: 'sandbox'; refundDelayMs: number | 'manual' | undefined }
  /** `account` unset: WeChat Pay is not opened, and payment is refused. */
  | { provider: 'wechatpay'; account: WechatPayAccount | undefined };

export interface WechatPayAccount {
  appId: string;
  mchId: string;
  merchantSerial: string;
  /** PEM of the merchant API certificate's private key. */
  privateKey: string;
  apiV3Key: string;
  /** The WeChat Pay public key (PEM) and its id, for merchants in public-key mode. */
  publicKey: { id: string; pem: string } | undefined;
  notifyUrl: string;
  baseUrl: string;
}

export type LogisticsConfig =
  | { provider: 'local' }
  /** `account` unset: production without tracing settings, every trace query fails. */
  | { provider: 'kuaidi100'; account: { customer: string; key: string; url: string | undefined } | undefined };

// --- The settings ----------------------------------------------------------------------------------
// Each is the text of one environment variable: its schema says which texts are accepted, `default`
// is the value taken when it is unset or empty, and `description` what it means. `expected` words
// the accepted texts for the start-up error; `secret` keeps the given value out of that message.

type SettingOptions = { default?: string; secret?: boolean };

const text = (description: string, options: SettingOptions = {}) => Type.String({ description, ...options });

const integer = (description: string, fallback?: number) =>
  Type.String({
    description,
    pattern: '^\\d+$',
    expected: 'a non-negative integer',
    ...(fallback === undefined ? {} : { default: String(fallback) }),
  });

const choice = (values: readonly string[], description: string, fallback?: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { description, expected: `one of ${values.join(', ')}`, ...(fallback === undefined ? {} : { default: fallback }) },
  );

const pattern = (regex: string, expected: string, description: string, options: SettingOptions = {}) =>
  Type.String({ description, pattern: regex, expected, ...options });

const SETTING_SCHEMAS = {
  // The server process
  HOST: text('address to listen on', { default: '127.0.0.1' }),
  PORT: integer('port to listen on (0: one the system picks)', 8080),
  DATA_DIR: text('database file, uploads (with STORAGE=local), development outboxes', { default: './data' }),
  DATABASE_URL: pattern(
    '^postgres(ql)?://',
    'a postgres:// address (leave it unset for SQLite)',
    'unset: SQLite file hejian.sqlite in DATA_DIR; postgres://…: PostgreSQL',
    { secret: true },
  ),
  NODE_ENV: choice(
    ['development', 'production', 'test'],
    'production refuses the development-only providers and loads no demo content unless DEMO_SEED=1',
    'development',
  ),
  LOG_LEVEL: text('pino log level; by default info, silent in tests'),
  APP_DIST: text('built app served at /; by default app/dist'),
  CONSOLE_DIST: text('built operator console served at /console/; by default console/dist'),
  IMAGES_DIR: text('pictures served under /applet/images/; by default server/public/images'),
  PUBLIC_BASE_URL: text('public address of this server (scheme, host, port); by default http://localhost:PORT'),
  CORS_ORIGINS: text(
    'comma-separated origins whose pages may call the API; by default the app shells and PUBLIC_BASE_URL',
  ),
  TRUST_PROXY: text('proxies whose X-Forwarded-For entry is believed: a hop count or addresses / CIDR ranges'),
  BODY_LIMIT: integer('largest JSON body in bytes', 256 * 1024),
  UPLOAD_LIMIT: integer('largest uploaded file in bytes', 8 * 1024 * 1024),
  COMPANY_NAME: text('operating company named in the user agreement and the privacy policy', {
    default: '禾鉴运营方',
  }),
  DEMO_SEED: choice(['0', '1'], '1: load the demo content into an empty database; by default only outside production'),
  PRINT_ADDRESS: choice(['0', '1'], '0: print the address to open only on a terminal', '1'),
  OPERATOR_SECRET: pattern('^.{24,}$', 'at least 24 characters long', 'credential of the operator endpoints', {
    secret: true,
  }),
  JOB_INTERVAL_SECONDS: integer('how often the background jobs look for due work (at least 1)', 60),
  PUBLIC_CACHE_SECONDS: integer('how long public replies that rarely change are kept; 0: no cache', 10),
  REDIS_URL: pattern(
    '^rediss?://[^/]',
    'a redis:// or rediss:// address',
    'the Redis that several processes share counters and cached replies through',
    { secret: true },
  ),

  // Sessions, logins and per-client limits
  SESSION_DAYS: integer('a login session ends this many days after its last use', 30),
  SESSION_MAX_DAYS: integer('… and at the latest this many days after the login', 180),
  INVITE_DAYS: integer('days after registering during which an account can be credited to an inviter', 7),
  RATE_LOGIN_PER_MINUTE: integer('login requests per client address per minute; 0: no limit', 20),
  RATE_WRITES_PER_MINUTE: integer('other anonymous writes per client address per minute; 0: no limit', 120),
  RATE_UPLOADS_PER_MINUTE: integer('photo uploads per minute, per address and per user; 0: no limit', 20),
  RATE_NOTIFY_PER_MINUTE: integer('payment notifications per client address per minute; 0: no limit', 600),
  RATE_ORDERS_PER_MINUTE: integer('orders placed per client address per minute; 0: no limit', 10),
  UNPAID_ORDERS_PER_GOODS: integer('open unpaid orders one user may hold of one product; 0: no limit', 2),
  UNPAID_ORDERS_PER_USER: integer('open unpaid orders one user may hold in all; 0: no limit', 5),
  UPLOAD_DAILY_BYTES_PER_USER: integer('stored photo bytes per user per day', 50 * 1024 * 1024),
  UPLOAD_DAILY_BYTES_PER_IP: integer('stored photo bytes per client address per day', 200 * 1024 * 1024),
  EVENTS_DAILY_PER_DEVICE: integer('analytics events kept per device (or address) per day', 5000),
  REPORTS_DAILY_PER_DEVICE: integer('install reports kept per device (or address) per day', 20),
  SMS_DAILY_PER_PHONE: integer('login codes per phone number in any 24 hours', 10),
  SMS_HOURLY_PER_PHONE: integer('login codes per phone number in any hour', 5),
  SMS_DAILY_PER_PHONE_IP: integer('login codes one client address may ask for one number in any 24 hours', 5),
  SMS_DAILY_PER_IP: integer('login codes per client address in any 24 hours', 50),
  REVIEW_PHONE: pattern('^\\s*(1[3-9]\\d{9})?\\s*$', 'an 11-digit mobile number', 'number of the review account'),
  REVIEW_CODE: pattern('^\\s*(\\d{4})?\\s*$', 'four digits', 'fixed login code of the review account'),
  REVIEW_DAILY_FAILURES: integer('wrong review codes from one client address in any 24 hours', 10),
  DEVICE_ACCOUNT_LIMIT: integer('accounts one device may create; 0: no limit', 5),

  // SMS vendor of the login codes (all four, or none: the development outbox)
  SMS_ACCESS_KEY_ID: text('Alibaba Cloud SMS access key id'),
  SMS_ACCESS_KEY_SECRET: text('Alibaba Cloud SMS access key secret', { secret: true }),
  SMS_SIGN_NAME: text('approved SMS signature'),
  SMS_TEMPLATE_CODE: text('approved template id of the login code'),
  SMS_TEMPLATE_PARAM: text('template variable that receives the code', { default: 'code' }),
  SMS_ENDPOINT: text('SMS API address', { default: 'https://dysmsapi.aliyuncs.com/' }),

  // Carrier one-click login
  CARRIER_APP_KEY: text('JIGUANG verification app key'),
  CARRIER_MASTER_SECRET: text('JIGUANG verification master secret', { secret: true }),
  CARRIER_PRIVATE_KEY: text('PEM RSA private key (with \\n) that decrypts the verified number', { secret: true }),
  CARRIER_PRIVATE_KEY_FILE: text('file holding CARRIER_PRIVATE_KEY'),
  CARRIER_VERIFY_URL: text('token verification address', {
    default: 'https://api.verification.jpush.cn/v1/web/loginTokenVerify',
  }),

  // Weather
  WEATHER_PROVIDER: choice(
    ['local', 'moji', 'qweather', 'none'],
    'weather provider; by default local, none in production (local is refused there)',
  ),
  WEATHER_TIMEOUT_MS: pattern('^[1-9]\\d*$', 'a positive integer', 'longest wait for one weather call', {
    default: '5000',
  }),
  MOJI_APPCODE: text('AppCode of the Moji API purchase', { secret: true }),
  MOJI_TOKENS: text('the Moji token per call: condition=…,forecast24hours=…,forecast15days=…,alert=…,shortforecast=…'),
  MOJI_BASE_URL: text('base address of the Moji calls', {
    default: 'https://aliv8.data.moji.com/whapi/json/aliweather',
  }),
  QWEATHER_HOST: text("the QWeather account's API host"),
  QWEATHER_API_KEY: text('QWeather API key', { secret: true }),
  QWEATHER_KEY_ID: text('credential id of QWeather JWT authentication'),
  QWEATHER_PROJECT_ID: text('project id of QWeather JWT authentication'),
  QWEATHER_PRIVATE_KEY: text('Ed25519 PEM key (with \\n) of QWeather JWT authentication', { secret: true }),
  QWEATHER_PRIVATE_KEY_FILE: text('file holding QWEATHER_PRIVATE_KEY'),

  // Payment
  PAYMENT: choice(['wechatpay', 'sandbox'], 'payment provider; by default sandbox outside production, else wechatpay'),
  WECHATPAY_APP_ID: text('WeChat Pay app id'),
  WECHATPAY_MCH_ID: text('WeChat Pay merchant id'),
  WECHATPAY_MCH_SERIAL: text('serial number of the merchant API certificate'),
  WECHATPAY_PRIVATE_KEY: text('PEM private key of the merchant API certificate', { secret: true }),
  WECHATPAY_PRIVATE_KEY_FILE: text('file holding WECHATPAY_PRIVATE_KEY'),
  WECHATPAY_API_V3_KEY: text('the 32-character API v3 key', { secret: true }),
  WECHATPAY_PUBLIC_KEY_ID: text('id (PUB_KEY_ID_…) of the WeChat Pay public key'),
  WECHATPAY_PUBLIC_KEY: text('WeChat Pay public key (PEM), for merchants in public-key mode'),
  WECHATPAY_PUBLIC_KEY_FILE: text('file holding WECHATPAY_PUBLIC_KEY'),
  WECHATPAY_NOTIFY_URL: text('public https address of /applet/microapp/order/notify'),
  WECHATPAY_BASE_URL: text('WeChat Pay API host', { default: 'https://api.mch.weixin.qq.com' }),
  REFUND_REVIEW: choice(
    ['auto', 'manual'],
    "a buyer's refund request: auto goes to WeChat Pay at once; manual waits for an operator's approval",
    'auto',
  ),
  SANDBOX_REFUND_DELAY_MS: pattern(
    '^(\\d+|manual)$',
    'a number of milliseconds or "manual"',
    'how long a sandbox refund stays in progress; manual: until a test completes it; by default 2000',
  ),

  // Waybill tracing
  LOGISTICS: choice(['kuaidi100', 'local'], 'waybill tracer; by default kuaidi100 with its settings, else local'),
  KUAIDI100_CUSTOMER: text('Kuaidi100 customer id'),
  KUAIDI100_KEY: text('Kuaidi100 key', { secret: true }),
  KUAIDI100_URL: text('Kuaidi100 query address; by default https://poll.kuaidi100.com/poll/query.do'),

  // Recognition and label reading
  RECOGNIZER: choice(['onnx', 'reference'], 'recogniser of identification photos', 'onnx'),
  RECOGNITION_THRESHOLD: pattern(
    '^(0(\\.\\d*)?|1(\\.0*)?|\\.\\d+)$',
    'a number from 0 to 1',
    'findings below this confidence are not reported',
    { default: '0.3' },
  ),
  RECOGNITION_WORKERS: integer('worker threads of the reference recogniser; by default cores − 1, 1 to 8'),
  ONNX_MODEL: text('ONNX model file; by default the built-in server/models/recognizer.onnx'),
  ONNX_LABELS: text("label file of a classifier; by default the built-in model's labels when ONNX_MODEL is unset"),
  MODEL_CHECK_SECONDS: integer(
    'how often every process looks for a newly accepted or restored model of the model store (0: only at start)',
    10,
  ),
  ONNX_NORMALIZE: choice(
    ['imagenet', 'unit', 'raw'],
    'pixels the model expects; by default unit for the built-in model, else imagenet',
  ),
  MAX_PIXELS: integer('largest decoded photo (width × height)', 40_000_000),
  DECODE_PIXELS: integer('pixels of uploaded photos decoded at once, over all requests', 80_000_000),
  DECODE_QUEUE: integer('uploaded photos that may wait to be decoded', 16),
  SHARP_CACHE_MB: integer("memory of sharp's operation cache in MB (0: none)", 16),
  SHARP_CONCURRENCY: integer('threads sharp uses for one image (0: one a core)', 2),
  LABEL_WORKERS: integer('worker threads that read label photos (at least 1)', 1),
  LABEL_QUEUE: integer('label photos that may wait for a worker', 16),

  // File storage
  STORAGE: choice(['local', 's3'], 'where stored files are kept', 'local'),
  S3_ENDPOINT: text("the bucket service's address; unset: AWS S3"),
  S3_REGION: text('region the requests are signed for', { default: 'us-east-1' }),
  S3_BUCKET: text('the bucket'),
  S3_ACCESS_KEY_ID: text("the bucket's access key id"),
  S3_SECRET_ACCESS_KEY: text("the bucket's secret access key", { secret: true }),
  S3_FORCE_PATH_STYLE: choice(['false', 'true'], 'true: address the bucket as endpoint/bucket/key', 'false'),
  S3_PUBLIC_BASE_URL: text("base address the bucket's public files are read from"),
  STORAGE_SIGNED_SECONDS: integer('lifetime of a signed address of a stored file (1 to 604800)', 300),
} satisfies Record<string, TSchema>;

export type SettingName = keyof typeof SETTING_SCHEMAS;

/** The environment the server reads, as one schema: every variable optional, each a text. */
export const SETTINGS = Type.Object(
  Object.fromEntries(Object.entries(SETTING_SCHEMAS).map(([name, schema]) => [name, Type.Optional(schema)])),
);

/** Names of every environment variable the server reads. */
export const SETTING_NAMES = Object.keys(SETTING_SCHEMAS) as SettingName[];

type Given = Partial<Record<SettingName, string>>;

/** The declared variables that are set (an empty one counts as unset), checked against their schemas. */
function readSettings(env: NodeJS.ProcessEnv): Given {
  const given: Given = {};
  for (const name of SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined && value !== '') given[name] = value;
  }
  const [error] = Value.Errors(SETTINGS, given);
  if (error) {
    const name = error.instancePath.split('/')[1] as SettingName;
    const schema = SETTING_SCHEMAS[name] as { expected?: string; secret?: boolean };
    throw new Error(`${name} must be ${schema.expected}${schema.secret ? '' : `, got "${given[name]}"`}`);
  }
  return given;
}

/** The settings' values: what is given, else the declared default. */
function settingsOf(given: Given) {
  const value = (name: SettingName): string | undefined =>
    given[name] ?? (SETTING_SCHEMAS[name] as { default?: string }).default;
  return {
    value,
    /** A setting that has a declared default. */
    text: (name: SettingName): string => value(name)!,
    number: (name: SettingName): number => Number(value(name)),
    given: (name: SettingName): boolean => given[name] !== undefined,
  };
}

type Settings = ReturnType<typeof settingsOf>;

const serverRoot = path.resolve(import.meta.dirname, '..');
/** Folder of the built-in recognition model and its label file (see scripts/train/). */
const BUILT_IN_MODEL = path.join(serverRoot, 'models');

/** The origin of an http(s) address, without a closing "/"; refuses anything else. */
function baseUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address without path, got "${value}"`);
  }
  return url.origin;
}

/** An origin of another scheme (`capacitor://localhost`), which URL parsing would turn into "null". */
function appOrigin(value: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(value)) {
    throw new Error(`CORS_ORIGINS must list origins such as https://app.example.com, got "${value}"`);
  }
  return value.toLowerCase();
}

/** Where the server is reached on this machine when no public address is set. */
function localBaseUrl(host: string, port: number): string {
  const loopback = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost', ''].includes(host);
  const name = loopback ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/** The apps that run at these origins: Android and iOS Capacitor shells, and Android with plain http. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

function origins(value: string | undefined, own: string): string[] {
  if (value === undefined || value.trim() === '') return [...new Set([...CAPACITOR_ORIGINS, own])];
  return [
    ...new Set(
      value
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
        .map((o) => (/^https?:/.test(o) ? baseUrl(o, 'CORS_ORIGINS') : appOrigin(o))),
    ),
  ];
}

/**
 * `TRUST_PROXY`: a hop count (how many proxies stand in front of the server) or a comma-separated list
 * of proxy addresses / CIDR ranges. Trusting every hop would let any client choose its own address.
 */
function trustProxy(value: string | undefined): false | number | string[] {
  if (value === undefined || value.trim() === '' || value.trim() === '0') return false;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const entries = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(named.includes(entry) || (family && bitsOk && extra === undefined))) {
      throw new Error(`TRUST_PROXY must be a hop count or proxy addresses (CIDR allowed), got "${value}"`);
    }
  }
  return entries;
}

/** Turns the environment into the server's configuration; a bad setting fails with a message naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const s = settingsOf(readSettings(env));
  const nodeEnv = s.text('NODE_ENV') as Config['nodeEnv'];
  const host = s.text('HOST');
  const port = s.number('PORT');
  const publicBaseUrl = s.given('PUBLIC_BASE_URL')
    ? baseUrl(s.text('PUBLIC_BASE_URL'), 'PUBLIC_BASE_URL')
    : localBaseUrl(host, port);
  const onnxModel = s.value('ONNX_MODEL');
  const demoSeed = s.value('DEMO_SEED');
  return {
    host,
    port,
    dataDir: path.resolve(s.text('DATA_DIR')),
    databaseUrl: s.value('DATABASE_URL'),
    nodeEnv,
    appDist: path.resolve(s.value('APP_DIST') ?? path.join(serverRoot, '..', 'app', 'dist')),
    consoleDist: path.resolve(s.value('CONSOLE_DIST') ?? path.join(serverRoot, '..', 'console', 'dist')),
    imagesDir: path.resolve(s.value('IMAGES_DIR') ?? path.join(serverRoot, 'public', 'images')),
    logLevel: s.value('LOG_LEVEL') ?? (nodeEnv === 'test' ? 'silent' : 'info'),
    sessionDays: s.number('SESSION_DAYS'),
    sessionMaxDays: s.number('SESSION_MAX_DAYS'),
    corsOrigins: origins(s.value('CORS_ORIGINS'), publicBaseUrl),
    publicBaseUrl,
    publicBaseUrlGiven: s.given('PUBLIC_BASE_URL'),
    bodyLimit: s.number('BODY_LIMIT'),
    uploadLimit: s.number('UPLOAD_LIMIT'),
    recognizer: s.text('RECOGNIZER') as Config['recognizer'],
    onnxModel: onnxModel ? path.resolve(onnxModel) : path.join(BUILT_IN_MODEL, 'recognizer.onnx'),
    onnxLabels: s.given('ONNX_LABELS')
      ? path.resolve(s.text('ONNX_LABELS'))
      : onnxModel
        ? undefined
        : path.join(BUILT_IN_MODEL, 'recognizer.labels'),
    // The built-in model takes 0–1 pixels; a deployer's model ImageNet's by default.
    onnxNormalize: (s.value('ONNX_NORMALIZE') ?? (onnxModel ? 'imagenet' : 'unit')) as Config['onnxNormalize'],
    onnxBuiltIn: !onnxModel,
    modelCheckMs: s.number('MODEL_CHECK_SECONDS') * 1000,
    recognitionThreshold: s.number('RECOGNITION_THRESHOLD'),
    maxPixels: s.number('MAX_PIXELS'),
    imaging: {
      pixelsAtOnce: Math.max(1, s.number('DECODE_PIXELS')),
      queue: s.number('DECODE_QUEUE'),
      cacheMb: s.number('SHARP_CACHE_MB'),
      concurrency: s.number('SHARP_CONCURRENCY'),
    },
    labelWorkers: Math.max(1, s.number('LABEL_WORKERS')),
    labelQueue: s.number('LABEL_QUEUE'),
    companyName: s.text('COMPANY_NAME'),
    trustProxy: trustProxy(s.value('TRUST_PROXY')),
    inviteDays: s.number('INVITE_DAYS'),
    limits: {
      loginPerMinute: s.number('RATE_LOGIN_PER_MINUTE'),
      writesPerMinute: s.number('RATE_WRITES_PER_MINUTE'),
      uploadsPerMinute: s.number('RATE_UPLOADS_PER_MINUTE'),
      notifyPerMinute: s.number('RATE_NOTIFY_PER_MINUTE'),
      ordersPerMinute: s.number('RATE_ORDERS_PER_MINUTE'),
      unpaidPerGoods: s.number('UNPAID_ORDERS_PER_GOODS'),
      unpaidPerUser: s.number('UNPAID_ORDERS_PER_USER'),
      uploadBytesPerUser: s.number('UPLOAD_DAILY_BYTES_PER_USER'),
      uploadBytesPerIp: s.number('UPLOAD_DAILY_BYTES_PER_IP'),
      eventsPerDevice: s.number('EVENTS_DAILY_PER_DEVICE'),
      reportsPerDevice: s.number('REPORTS_DAILY_PER_DEVICE'),
    },
    operatorSecret: s.value('OPERATOR_SECRET'),
    recognitionWorkers: s.given('RECOGNITION_WORKERS')
      ? s.number('RECOGNITION_WORKERS')
      : Math.max(1, Math.min(8, os.availableParallelism() - 1)),
    publicCacheMs: s.number('PUBLIC_CACHE_SECONDS') * 1000,
    redisUrl: s.value('REDIS_URL'),
    jobIntervalMs: Math.max(1, s.number('JOB_INTERVAL_SECONDS')) * 1000,
    storage: storageConfig(s),
    // A production database gets the demo content only when asked for; elsewhere unless refused.
    demoSeed: demoSeed === undefined ? nodeEnv !== 'production' : demoSeed === '1',
    printAddress: s.text('PRINT_ADDRESS') !== '0',
    login: loginConfig(s),
    sms: smsConfig(s),
    carrier: carrierConfig(s),
    weather: weatherConfig(s, nodeEnv),
    payment: paymentConfig(s, nodeEnv),
    refundReview: s.value('REFUND_REVIEW') === 'manual' ? 'manual' : 'auto',
    logistics: logisticsConfig(s, nodeEnv),
  };
}

/** Adds credentials to a settings object as properties that are not enumerable. */
function withSecrets<T extends object, S extends object>(open: T, secrets: S): T & S {
  for (const [name, value] of Object.entries(secrets)) {
    Object.defineProperty(open, name, { value, enumerable: false });
  }
  return open as T & S;
}

function storageConfig(s: Settings): StorageConfig {
  const kind = s.text('STORAGE') as StorageConfig['kind'];
  const signedSeconds = s.number('STORAGE_SIGNED_SECONDS');
  if (signedSeconds < 1 || signedSeconds > 7 * 24 * 3600) {
    throw new Error('STORAGE_SIGNED_SECONDS must be from 1 to 604800 (a week)');
  }
  const publicBaseUrl = s.given('S3_PUBLIC_BASE_URL') ? filesBase(s.text('S3_PUBLIC_BASE_URL')) : undefined;
  if (kind === 'local') return { kind, s3: undefined, publicBaseUrl: undefined, signedSeconds };
  for (const name of ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const) {
    if (!s.given(name)) throw new Error(`STORAGE=s3 needs ${name}`);
  }
  const s3 = withSecrets(
    {
      endpoint: s.given('S3_ENDPOINT') ? filesBase(s.text('S3_ENDPOINT'), 'S3_ENDPOINT') : undefined,
      region: s.text('S3_REGION'),
      bucket: s.text('S3_BUCKET'),
      accessKeyId: s.text('S3_ACCESS_KEY_ID'),
      forcePathStyle: s.text('S3_FORCE_PATH_STYLE') === 'true',
    },
    { secretAccessKey: s.text('S3_SECRET_ACCESS_KEY') },
  );
  return { kind, s3, publicBaseUrl, signedSeconds };
}

/** An http(s) address that may have a path (a bucket's public address), without a closing "/". */
function filesBase(value: string, name = 'S3_PUBLIC_BASE_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  // Never echoed when it carries credentials.
  if (url.username || url.password) throw new Error(`${name} must not carry credentials`);
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address without query, got "${value}"`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function loginConfig(s: Settings): LoginConfig {
  const phone = s.value('REVIEW_PHONE')?.trim() ?? '';
  const code = s.value('REVIEW_CODE')?.trim() ?? '';
  return {
    codesDailyPerPhone: s.number('SMS_DAILY_PER_PHONE'),
    codesHourlyPerPhone: s.number('SMS_HOURLY_PER_PHONE'),
    codesDailyPerPhoneIp: s.number('SMS_DAILY_PER_PHONE_IP'),
    codesDailyPerIp: s.number('SMS_DAILY_PER_IP'),
    review: phone && code ? { phone, code } : null,
    reviewDailyFailures: s.number('REVIEW_DAILY_FAILURES'),
    deviceAccountLimit: s.number('DEVICE_ACCOUNT_LIMIT'),
  };
}

function smsConfig(s: Settings): SmsVendorConfig | undefined {
  const keys = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const;
  const missing = keys.filter((k) => !s.given(k));
  if (missing.length === keys.length) return undefined;
  if (missing.length > 0) throw new Error(`SMS vendor half configured: also set ${missing.join(', ')}`);
  return withSecrets(
    {
      accessKeyId: s.text('SMS_ACCESS_KEY_ID'),
      signName: s.text('SMS_SIGN_NAME'),
      templateCode: s.text('SMS_TEMPLATE_CODE'),
      templateParam: s.text('SMS_TEMPLATE_PARAM'),
      endpoint: s.text('SMS_ENDPOINT'),
    },
    { accessKeySecret: s.text('SMS_ACCESS_KEY_SECRET') },
  );
}

/** A PEM key given as text with `\n` escapes, or in the file its `_FILE` setting names. */
function escapedPem(s: Settings, name: 'CARRIER_PRIVATE_KEY' | 'QWEATHER_PRIVATE_KEY'): string | undefined {
  const file = s.value(`${name}_FILE`);
  return file ? fs.readFileSync(file, 'utf8') : s.value(name)?.replace(/\\n/g, '\n');
}

function carrierConfig(s: Settings): CarrierConfig | undefined {
  const privateKey = escapedPem(s, 'CARRIER_PRIVATE_KEY');
  if (!s.given('CARRIER_APP_KEY') || !s.given('CARRIER_MASTER_SECRET') || !privateKey) return undefined;
  return withSecrets(
    { appKey: s.text('CARRIER_APP_KEY'), endpoint: s.text('CARRIER_VERIFY_URL') },
    { masterSecret: s.text('CARRIER_MASTER_SECRET'), privateKey },
  );
}

/** `MOJI_TOKENS`: "condition=…,forecast24hours=…,forecast15days=…,alert=…,shortforecast=…". */
function mojiTokens(text: string): Record<WeatherKind, string> {
  const pairs = new Map(
    text
      .split(',')
      .map((p) => p.split('=').map((v) => v.trim()))
      .filter((p) => p.length === 2 && p[1]) as [string, string][],
  );
  const missing = WEATHER_KINDS.filter((k) => !pairs.has(k));
  if (missing.length) throw new Error(`MOJI_TOKENS lacks the token of ${missing.join(', ')}`);
  return Object.fromEntries(WEATHER_KINDS.map((k) => [k, pairs.get(k)!])) as Record<WeatherKind, string>;
}

/**
 * The provider named by `WEATHER_PROVIDER`. Unset: the local provider, except in production, where
 * weather stays off until a real provider is configured; `local` is refused there.
 */
function weatherConfig(s: Settings, nodeEnv: Config['nodeEnv']): WeatherConfig {
  const timeoutMs = s.number('WEATHER_TIMEOUT_MS');
  const production = nodeEnv === 'production';
  const name = s.value('WEATHER_PROVIDER') ?? (production ? 'none' : 'local');
  const required = (names: SettingName[]) => {
    const missing = names.filter((n) => !s.given(n));
    if (missing.length) throw new Error(`WEATHER_PROVIDER=${name} needs ${missing.join(', ')}`);
  };
  switch (name) {
    case 'local':
      if (production)
        throw new Error('WEATHER_PROVIDER=local is a development provider, refused with NODE_ENV=production');
      return { timeoutMs, provider: { name } };
    case 'moji': {
      required(['MOJI_APPCODE', 'MOJI_TOKENS']);
      const open = { name, baseUrl: s.text('MOJI_BASE_URL'), tokens: mojiTokens(s.text('MOJI_TOKENS')) } as const;
      return { timeoutMs, provider: withSecrets(open, { appCode: s.text('MOJI_APPCODE') }) };
    }
    case 'qweather': {
      required(['QWEATHER_HOST']);
      const privateKey = escapedPem(s, 'QWEATHER_PRIVATE_KEY');
      const keyId = s.value('QWEATHER_KEY_ID');
      const projectId = s.value('QWEATHER_PROJECT_ID');
      const jwt = keyId && projectId && privateKey ? withSecrets({ keyId, projectId }, { privateKey }) : undefined;
      const apiKey = s.value('QWEATHER_API_KEY');
      if (!apiKey && !jwt) {
        throw new Error(
          'WEATHER_PROVIDER=qweather needs QWEATHER_API_KEY, or QWEATHER_KEY_ID, QWEATHER_PROJECT_ID and QWEATHER_PRIVATE_KEY',
        );
      }
      return { timeoutMs, provider: withSecrets({ name, host: s.text('QWEATHER_HOST'), jwt }, { apiKey }) };
    }
    default:
      return { timeoutMs, provider: { name: 'none' } };
  }
}

const WECHATPAY_REQUIRED = [
  'WECHATPAY_APP_ID',
  'WECHATPAY_MCH_ID',
  'WECHATPAY_MCH_SERIAL',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_NOTIFY_URL',
] as const;

/**
 * WeChat Pay when its settings are given, the local sandbox in development and tests, and none
 * (payment refused) in production without settings; the sandbox is refused in production.
 */
function paymentConfig(s: Settings, nodeEnv: Config['nodeEnv']): PaymentConfig {
  const production = nodeEnv === 'production';
  const mode =
    s.value('PAYMENT') ?? (production || WECHATPAY_REQUIRED.every((k) => s.given(k)) ? 'wechatpay' : 'sandbox');
  if (mode === 'sandbox') {
    if (production)
      throw new Error('PAYMENT=sandbox is a development provider and is refused when NODE_ENV=production');
    const delay = s.value('SANDBOX_REFUND_DELAY_MS');
    return { provider: 'sandbox', refundDelayMs: delay === 'manual' ? 'manual' : delay ? Number(delay) : undefined };
  }
  const pem = (name: 'WECHATPAY_PRIVATE_KEY' | 'WECHATPAY_PUBLIC_KEY') => {
    const file = s.value(`${name}_FILE`);
    return file ? fs.readFileSync(file, 'utf8') : s.value(name);
  };
  const privateKey = pem('WECHATPAY_PRIVATE_KEY');
  const publicKey = pem('WECHATPAY_PUBLIC_KEY');
  const given = [...WECHATPAY_REQUIRED.filter((k) => s.given(k)), ...(privateKey ? ['WECHATPAY_PRIVATE_KEY'] : [])];
  if (given.length === 0) return { provider: 'wechatpay', account: undefined };
  const missing = [...WECHATPAY_REQUIRED.filter((k) => !s.given(k)), ...(privateKey ? [] : ['WECHATPAY_PRIVATE_KEY'])];
  if (missing.length) throw new Error(`WeChat Pay half configured: also set ${missing.join(', ')}`);
  const notifyUrl = s.text('WECHATPAY_NOTIFY_URL');
  if (!/^https:\/\//.test(notifyUrl)) throw new Error('WECHATPAY_NOTIFY_URL must be an https address');
  const publicKeyId = s.value('WECHATPAY_PUBLIC_KEY_ID');
  if (publicKey && !publicKeyId?.startsWith('PUB_KEY_ID_')) {
    throw new Error('WECHATPAY_PUBLIC_KEY needs WECHATPAY_PUBLIC_KEY_ID (PUB_KEY_ID_…)');
  }
  const account = withSecrets(
    {
      appId: s.text('WECHATPAY_APP_ID'),
      mchId: s.text('WECHATPAY_MCH_ID'),
      merchantSerial: s.text('WECHATPAY_MCH_SERIAL'),
      publicKey: publicKey ? { id: publicKeyId!, pem: publicKey } : undefined,
      notifyUrl,
      baseUrl: s.text('WECHATPAY_BASE_URL'),
    },
    { privateKey: privateKey!, apiV3Key: s.text('WECHATPAY_API_V3_KEY') },
  );
  return { provider: 'wechatpay', account };
}

/** Kuaidi100 when its settings are given, else the local development carrier (refused in production). */
function logisticsConfig(s: Settings, nodeEnv: Config['nodeEnv']): LogisticsConfig {
  const production = nodeEnv === 'production';
  const configured = s.given('KUAIDI100_CUSTOMER') && s.given('KUAIDI100_KEY');
  const mode = s.value('LOGISTICS');
  if (!mode && !configured && production) return { provider: 'kuaidi100', account: undefined };
  if ((mode ?? (configured ? 'kuaidi100' : 'local')) === 'local') {
    if (production)
      throw new Error('LOGISTICS=local is a development carrier: set KUAIDI100_CUSTOMER and KUAIDI100_KEY');
    return { provider: 'local' };
  }
  if (!configured) throw new Error('LOGISTICS=kuaidi100 needs KUAIDI100_CUSTOMER and KUAIDI100_KEY');
  const account = withSecrets(
    { customer: s.text('KUAIDI100_CUSTOMER'), url: s.value('KUAIDI100_URL') },
    { key: s.text('KUAIDI100_KEY') },
  );
  return { provider: 'kuaidi100', account };
}
