// Audio players on the web view's own media element, in the packaged app and the browser alike.
// The element sits hidden in the document while the player lives, so the page can tell what plays.
import { platformFailure, type AudioPlayer, type AudioPlugin, type PlatformFailure } from './definitions';

function createPlayer(): AudioPlayer {
  const el = document.createElement('audio');
  el.className = 'platform-audio';
  el.preload = 'auto';
  el.hidden = true;
  document.body.appendChild(el);
  const ended: Array<() => void> = [];
  const failed: Array<(failure: PlatformFailure) => void> = [];
  let destroyed = false;
  const fail = (reason: string) => {
    if (!destroyed && el.getAttribute('src')) for (const h of failed) h(platformFailure('audio', reason));
  };
  el.addEventListener('ended', () => ended.forEach((h) => h()));
  el.addEventListener('error', () => fail(el.error?.message || `media error ${el.error?.code ?? ''}`.trim()));

  return {
    get src() {
      return el.getAttribute('src') ?? '';
    },
    set src(value: string) {
      if (destroyed) return;
      if (value) {
        el.src = value;
      } else {
        el.removeAttribute('src');
        el.load();
      }
    },
    get autoplay() {
      return el.autoplay;
    },
    set autoplay(value: boolean) {
      el.autoplay = value;
    },
    play() {
      if (destroyed || !el.getAttribute('src')) return;
      // A play cut short by a new source or a pause is no failure; anything else is.
      el.play().catch((err: unknown) => {
        if ((err as { name?: string })?.name !== 'AbortError') fail(String((err as Error)?.message ?? err));
      });
    },
    pause() {
      if (!destroyed) el.pause();
    },
    onEnded: (handler) => void ended.push(handler),
    onError: (handler) => void failed.push(handler),
    destroy() {
      if (destroyed) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
      destroyed = true;
      ended.length = 0;
      failed.length = 0;
    },
  };
}

export function createAudio(): AudioPlugin {
  return { createPlayer };
}
