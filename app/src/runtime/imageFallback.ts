// Pictures that cannot load (no network, a missing file) show a quiet placeholder instead of the
// browser's broken-image icon and alt text. Pictures marked `img-skeleton` (global style in
// App.vue) also show a grey box while they load.
export const PLACEHOLDER_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="none" stroke="#c8c8c8" stroke-width="2" d="M14 16h20v16H14z"/><path fill="#c8c8c8" d="m16 30 5-6 4 4 3-3 4 5z"/></svg>',
  );

/** Attribute that keeps the address of a picture shown as the placeholder, to try again. */
const FAILED_SOURCE = 'data-failed-src';

export function installImageFallback(doc: Document = document, win: Window = window): () => void {
  function onError(event: Event): void {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || img.src === PLACEHOLDER_PICTURE) return;
    if (img.src !== '') img.setAttribute(FAILED_SOURCE, img.src);
    img.alt = '';
    img.src = PLACEHOLDER_PICTURE;
  }
  // Back online, the pictures that failed are asked for once more (one that fails again keeps
  // its placeholder until the next time).
  function onOnline(): void {
    for (const img of doc.querySelectorAll<HTMLImageElement>(`img[${FAILED_SOURCE}]`)) {
      const source = img.getAttribute(FAILED_SOURCE)!;
      img.removeAttribute(FAILED_SOURCE);
      if (img.src === PLACEHOLDER_PICTURE) img.src = source;
    }
  }
  // Load errors do not bubble: caught on the way down.
  doc.addEventListener('error', onError, true);
  win.addEventListener('online', onOnline);
  return () => {
    doc.removeEventListener('error', onError, true);
    win.removeEventListener('online', onOnline);
  };
}
