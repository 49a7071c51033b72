// Whether the server can be reached, and news of its return. A transfer that got no reply marks it
// away; from then on it is asked (its health address, a tiny GET) at growing intervals until it
// answers. Whoever waits for it — a screen whose load failed, the queue of kept photos — is told
// once when it is back: a reply to any request, a probe that answers, or the browser's `online`
// event. The interval grows with each failure in a row and starts small again only after a real
// reply, so a server that answers the probe but refuses work is not pressed.
import { config } from '../config';
import { getPlatform } from '../platform';

/** Delay before the first probe; each further failure doubles it, up to `MAX_DELAY`. */
export const FIRST_DELAY = 2000;
export const MAX_DELAY = 60000;
const PROBE_TIMEOUT = 5000;

type Listener = () => void;

const listeners = new Set<Listener>();
let away = false;
let failures = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let probing = false;
let installed = false;

function healthAddress(): string {
  try {
    return `${new URL(config.appBaseUrl).origin}/healthz`;
  } catch {
    return '/healthz';
  }
}

/** The wait before the next probe after `count` failures in a row. */
export function probeDelay(count: number): number {
  return Math.min(MAX_DELAY, FIRST_DELAY * 2 ** Math.max(0, count - 1));
}

function announce(): void {
  away = false;
  clearTimeout(timer);
  timer = undefined;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault does not keep the news from the others
    }
  }
}

function schedule(): void {
  if (timer !== undefined || !away || listeners.size === 0) return;
  timer = setTimeout(() => {
    timer = undefined;
    void probe();
  }, probeDelay(failures));
}

async function probe(): Promise<void> {
  if (probing || !away) return;
  probing = true;
  let answered = false;
  try {
    const reply = await getPlatform().http.request({ url: healthAddress(), method: 'GET', timeout: PROBE_TIMEOUT });
    answered = reply.statusCode >= 200 && reply.statusCode < 300;
  } catch {
    answered = false;
  } finally {
    probing = false;
  }
  if (answered && away) announce();
  else {
    failures += 1;
    schedule();
  }
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('online', announce);
}

/**
 * A transfer got no reply: the server counts as away until it answers again. Requests failing
 * together while it is away count once.
 */
export function noteUnreachable(): void {
  if (away) return;
  away = true;
  failures += 1;
  schedule();
}

/** A reply came: the server is there; those waiting hear of it when it had been away. */
export function noteReachable(): void {
  failures = 0;
  if (away) announce();
}

/** Whether the last transfer got no reply. */
export const serverAway = () => away;

/**
 * Calls `listener` each time the server is back after being away, and on the browser's `online`
 * event; returns the remover. While it listens and the server is away, the server is probed.
 */
export function onReachable(listener: Listener): () => void {
  install();
  listeners.add(listener);
  schedule();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      clearTimeout(timer);
      timer = undefined;
    }
  };
}

/** Forgets everything (tests). */
export function resetReachability(): void {
  listeners.clear();
  clearTimeout(timer);
  timer = undefined;
  away = false;
  failures = 0;
  probing = false;
}
