// What the back button closes before any screen: the open overlays (popups, sheets, dialogs, the
// picture preview, the share menu, the crop chooser), the most recently opened first.
//
// Custom overlays call `useBackClose(() => isOpen, close)` from their setup. Every Vant popup takes
// part by itself (vantBackClose.ts).
import { getCurrentInstance, inject, onScopeDispose, watch } from 'vue';
import { PAGE_KEY, type Page } from './page';

interface OpenOverlay {
  close: () => void;
  /** The screen it belongs to; none for overlays above every screen. */
  page?: Page;
}

const open: OpenOverlay[] = [];
let changedAt = -Infinity;

/** When an overlay last opened or closed (performance.now()). */
export function overlaysChangedAt(): number {
  return changedAt;
}

function changed(): void {
  changedAt = typeof performance === 'undefined' ? Date.now() : performance.now();
}

/** Marks an overlay as open; the returned function marks it closed again. */
export function pushOverlay(close: () => void, page?: Page): () => void {
  const entry: OpenOverlay = { close, page };
  open.push(entry);
  changed();
  return () => {
    const at = open.indexOf(entry);
    if (at >= 0) open.splice(at, 1);
    changed();
  };
}

/**
 * Asks the overlay opened last on the screen shown (`top`), or above every screen, to close; false
 * when none is open. Overlays of screens kept below stay as they are. The overlay leaves the stack
 * when it has closed, so one that refuses (or cannot be closed yet) keeps taking the back button.
 */
export function closeTopOverlay(top?: Page): boolean {
  const entry = [...open].reverse().find((o) => !o.page || o.page === top);
  if (!entry) return false;
  entry.close();
  return true;
}

export function openOverlayCount(): number {
  return open.length;
}

/**
 * Registers the overlay of the calling component with the back button while `isOpen()` is true;
 * back calls `close`. Unregisters when the component goes away.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
  let remove: (() => void) | undefined;
  const stop = watch(
    () => Boolean(isOpen()),
    (now) => {
      if (now && !remove) remove = pushOverlay(close, page);
      else if (!now && remove) {
        remove();
        remove = undefined;
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    remove?.();
  });
}
