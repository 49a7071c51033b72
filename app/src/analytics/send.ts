// Posting analytics events. Each event is posted once as it occurs, without waiting, queueing or
// retrying; a failure is dropped and never reaches the screen that sent it.
import { ANALYTICS_PATH, post } from '@/common/http';
import { envelope } from './events';

export function sendEvent(eventName: string, data: Record<string, unknown>): void {
  try {
    void post(ANALYTICS_PATH, { ...envelope(eventName, data) }).catch(() => undefined);
  } catch {
    // Building the request failed: analytics must not break the screen.
  }
}
