// What a failure of a system the server depends on means for the request that met it: the database,
// Redis or the bucket not answering is an outage (503, try again shortly); a disk that is full is
// "insufficient storage" (507). Anything else is a fault of its own.

export type Fault = 'unavailable' | 'full';

/** Error codes of the socket layer (Node) for a peer that cannot be reached or went away. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL states of a server that is not there for now: connection exceptions (class 08), the
 * server shutting down or starting up (57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect
 * now), too many connections (53300).
 */
const PG_UNAVAILABLE = /^(08\d{3}|57P0[123]|53300)$/;

/** What the `pg` client and pool say when the connection is gone or cannot be had. */
const PG_GONE =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed and is not queryable|Connection is closed|Cannot use a pool after calling end)/;

/** Write failures of a disk that is full or over its quota. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** Write failures of a disk that cannot be written at all for now. */
const DISK_UNWRITABLE = new Set(['EROFS', 'EIO', 'SQLITE_READONLY', 'SQLITE_IOERR']);

/** The errors `err` stands for: itself, its causes, and the attempts of an aggregate. */
function* chain(err: unknown, depth = 0): Generator<Record<string, unknown>> {
  if (!err || typeof err !== 'object' || depth > 5) return;
  const e = err as Record<string, unknown>;
  yield e;
  if (Array.isArray(e.errors)) for (const inner of e.errors) yield* chain(inner, depth + 1);
  if (e.cause) yield* chain(e.cause, depth + 1);
}

/** Whether and how `err` is a failure of an outside system rather than of the request. */
export function faultOf(err: unknown): Fault | undefined {
  let found: Fault | undefined;
  for (const e of chain(err)) {
    const code = typeof e.code === 'string' ? e.code : '';
    const message = typeof e.message === 'string' ? e.message : '';
    // SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, …: the primary code is the part before the first `_` after SQLITE_.
    const primary = code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1');
    if (DISK_FULL.has(code) || DISK_FULL.has(primary) || code === '53100') return 'full';
    if (
      UNREACHABLE.has(code) ||
      PG_UNAVAILABLE.test(code) ||
      DISK_UNWRITABLE.has(primary) ||
      PG_GONE.test(message) ||
      // ioredis once its retries for a command are spent.
      e.name === 'MaxRetriesPerRequestError' ||
      // The bucket answering that it is overloaded or down (S3's 503 SlowDown, a 5xx of the service).
      isServiceDown(e)
    )
      found = 'unavailable';
  }
  return found;
}

function isServiceDown(e: Record<string, unknown>): boolean {
  const meta = e.$metadata as { httpStatusCode?: number } | undefined;
  if (!meta || typeof meta !== 'object') return false;
  // Without a status code the request never got an answer (the SDK's network errors).
  return meta.httpStatusCode === undefined || meta.httpStatusCode >= 500;
}

/** Whether `err` says the database connection is gone (the server went away or restarts). */
export function isConnectionLost(err: unknown): boolean {
  return faultOf(err) === 'unavailable';
}
