// Whether a transfer failed for want of a network.
import { isPlatformFailure } from '../platform/definitions';

/**
 * A failure of the transfer itself (no reply came): offline, refused, cut off, timed out, or the
 * server answering 503 for now ("…:fail unavailable", see http.ts).
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!isPlatformFailure(error)) return false;
  if (/:fail (invalid reply|file not readable)/.test(error.errMsg)) return false;
  return /^\w+:fail /.test(error.errMsg);
}
