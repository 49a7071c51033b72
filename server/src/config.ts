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
  /** Folder with the pictures served under `/applet/images`. */
  imagesDir: string;
  logLevel: string;
  /** Lifetime of a login session in days. */
  sessionDays: number;
  /** Largest request body accepted, in bytes (uploads have their own limit). */
  bodyLimit: number;
  /** Largest uploaded file, in bytes. */
  uploadLimit: number;
}

const serverRoot = path.resolve(import.meta.dirname, '..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = env.NODE_ENV === 'production' || env.NODE_ENV === 'test' ? env.NODE_ENV : 'development';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080, 'PORT'),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    nodeEnv,
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    imagesDir: path.resolve(env.IMAGES_DIR || path.join(serverRoot, 'public', 'images')),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    sessionDays: int(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024, 'BODY_LIMIT'),
    uploadLimit: int(env.UPLOAD_LIMIT, 8 * 1024 * 1024, 'UPLOAD_LIMIT'),
  };
}
