import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
  /** Findings below this confidence (0–1) are not reported: the photo gets no result. */
  recognitionThreshold: number;
  /** Largest decoded photo accepted, in pixels (width × height). */
  maxPixels: number;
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
  /** Stored upload bytes per day, per user and per address. */
  uploadBytesPerUser: number;
  uploadBytesPerIp: number;
  /** Analytics events kept per device (or address) per day. */
  eventsPerDevice: number;
  /** Install reports kept per device (or address) per day. */
  reportsPerDevice: number;
}

const serverRoot = path.resolve(import.meta.dirname, '..');
/** Folder of the built-in recognition model and its label file (see scripts/train/). */
const BUILT_IN_MODEL = path.join(serverRoot, 'models');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

function fraction(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`${name} must be a number from 0 to 1, got "${value}"`);
  return n;
}

/** One of the allowed values; the first one when unset. */
function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], name: string): T {
  if (value === undefined || value === '') return allowed[0];
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
}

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = oneOf(env.NODE_ENV, ['development', 'production', 'test'] as const, 'NODE_ENV');
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const host = env.HOST || '127.0.0.1';
  const port = int(env.PORT, 8080, 'PORT');
  const publicBaseUrl = env.PUBLIC_BASE_URL
    ? baseUrl(env.PUBLIC_BASE_URL, 'PUBLIC_BASE_URL')
    : localBaseUrl(host, port);
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    nodeEnv,
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST || path.join(serverRoot, '..', 'console', 'dist')),
    imagesDir: path.resolve(env.IMAGES_DIR || path.join(serverRoot, 'public', 'images')),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    sessionDays: int(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    sessionMaxDays: int(env.SESSION_MAX_DAYS, 180, 'SESSION_MAX_DAYS'),
    corsOrigins: origins(env.CORS_ORIGINS, publicBaseUrl),
    publicBaseUrl,
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024, 'BODY_LIMIT'),
    uploadLimit: int(env.UPLOAD_LIMIT, 8 * 1024 * 1024, 'UPLOAD_LIMIT'),
    recognizer: oneOf(env.RECOGNIZER, ['onnx', 'reference'] as const, 'RECOGNIZER'),
    onnxModel: env.ONNX_MODEL ? path.resolve(env.ONNX_MODEL) : path.join(BUILT_IN_MODEL, 'recognizer.onnx'),
    onnxLabels: env.ONNX_LABELS
      ? path.resolve(env.ONNX_LABELS)
      : env.ONNX_MODEL
        ? undefined
        : path.join(BUILT_IN_MODEL, 'recognizer.labels'),
    // The built-in model takes 0–1 pixels; a deployer's model ImageNet's by default.
    onnxNormalize:
      env.ONNX_NORMALIZE || env.ONNX_MODEL
        ? oneOf(env.ONNX_NORMALIZE, ['imagenet', 'unit', 'raw'] as const, 'ONNX_NORMALIZE')
        : 'unit',
    recognitionThreshold: fraction(env.RECOGNITION_THRESHOLD, 0.3, 'RECOGNITION_THRESHOLD'),
    maxPixels: int(env.MAX_PIXELS, 40_000_000, 'MAX_PIXELS'),
    labelWorkers: Math.max(1, int(env.LABEL_WORKERS, 1, 'LABEL_WORKERS')),
    labelQueue: int(env.LABEL_QUEUE, 16, 'LABEL_QUEUE'),
    companyName: env.COMPANY_NAME || '禾鉴运营方',
    trustProxy: trustProxy(env.TRUST_PROXY),
    inviteDays: int(env.INVITE_DAYS, 7, 'INVITE_DAYS'),
    limits: {
      loginPerMinute: int(env.RATE_LOGIN_PER_MINUTE, 20, 'RATE_LOGIN_PER_MINUTE'),
      writesPerMinute: int(env.RATE_WRITES_PER_MINUTE, 120, 'RATE_WRITES_PER_MINUTE'),
      uploadsPerMinute: int(env.RATE_UPLOADS_PER_MINUTE, 20, 'RATE_UPLOADS_PER_MINUTE'),
      uploadBytesPerUser: int(env.UPLOAD_DAILY_BYTES_PER_USER, 50 * 1024 * 1024, 'UPLOAD_DAILY_BYTES_PER_USER'),
      uploadBytesPerIp: int(env.UPLOAD_DAILY_BYTES_PER_IP, 200 * 1024 * 1024, 'UPLOAD_DAILY_BYTES_PER_IP'),
      eventsPerDevice: int(env.EVENTS_DAILY_PER_DEVICE, 5000, 'EVENTS_DAILY_PER_DEVICE'),
      reportsPerDevice: int(env.REPORTS_DAILY_PER_DEVICE, 20, 'REPORTS_DAILY_PER_DEVICE'),
    },
    operatorSecret: secret(env.OPERATOR_SECRET, 'OPERATOR_SECRET'),
    recognitionWorkers: int(
      env.RECOGNITION_WORKERS,
      Math.max(1, Math.min(8, os.availableParallelism() - 1)),
      'RECOGNITION_WORKERS',
    ),
    publicCacheMs: int(env.PUBLIC_CACHE_SECONDS, 10, 'PUBLIC_CACHE_SECONDS') * 1000,
    redisUrl: redisUrl(env.REDIS_URL),
    jobIntervalMs: Math.max(1, int(env.JOB_INTERVAL_SECONDS, 60, 'JOB_INTERVAL_SECONDS')) * 1000,
    storage: storageConfig(env),
  };
}

function storageConfig(env: NodeJS.ProcessEnv): StorageConfig {
  const kind = oneOf(env.STORAGE, ['local', 's3'] as const, 'STORAGE');
  const signedSeconds = int(env.STORAGE_SIGNED_SECONDS, 300, 'STORAGE_SIGNED_SECONDS');
  if (signedSeconds < 1 || signedSeconds > 7 * 24 * 3600) {
    throw new Error('STORAGE_SIGNED_SECONDS must be from 1 to 604800 (a week)');
  }
  const publicBaseUrl = env.S3_PUBLIC_BASE_URL ? filesBase(env.S3_PUBLIC_BASE_URL) : undefined;
  if (kind === 'local') return { kind, s3: undefined, publicBaseUrl: undefined, signedSeconds };
  for (const name of ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const) {
    if (!env[name]) throw new Error(`STORAGE=s3 needs ${name}`);
  }
  const pathStyle = oneOf(env.S3_FORCE_PATH_STYLE, ['false', 'true'] as const, 'S3_FORCE_PATH_STYLE');
  const s3 = {
    endpoint: env.S3_ENDPOINT ? filesBase(env.S3_ENDPOINT, 'S3_ENDPOINT') : undefined,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET!,
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    forcePathStyle: pathStyle === 'true',
  } as S3Config;
  Object.defineProperty(s3, 'secretAccessKey', { value: env.S3_SECRET_ACCESS_KEY!, enumerable: false });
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

function redisUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^rediss?:\/\/[^/]/.test(value)) throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return value;
}

/** A credential setting: unset, or at least 24 characters (a guessable one is refused at start). */
function secret(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 24) throw new Error(`${name} must be at least 24 characters long`);
  return value;
}
