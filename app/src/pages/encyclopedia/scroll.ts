// Scrolling the screen's scroll area (the page host's) from inside the screen.

let running = 0;

/** Scrolls `area` to `top` in `ms` milliseconds, easing out; a newer scroll replaces a running one. */
export function smoothScroll(area: HTMLElement, top: number, ms: number): void {
  const mine = ++running;
  const from = area.scrollTop;
  const target = Math.max(0, top);
  if (ms <= 0 || typeof requestAnimationFrame !== 'function') {
    area.scrollTop = target;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    if (mine !== running) return;
    const t = Math.min(1, (now - start) / ms);
    area.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
