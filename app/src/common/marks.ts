// When a screen's own content is on screen: `v-drawn:name="ready"` on the element that shows it
// (`import { vDrawn } from '@/common/marks'` in the component's script setup)
// leaves a `drawn:name` performance mark once per page load, after the first frame in which the
// element is in the page and `ready` (when given) is true. The app bench waits for these marks.
import type { Directive } from 'vue';

export const DRAWN_MARK_PREFIX = 'drawn:';

const marked = new Set<string>();

/** Marks `drawn:<name>` once, after the next frame (which draws what the screen has just set). */
export function markDrawn(name: string): void {
  if (marked.has(name) || typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  marked.add(name);
  const mark = () => performance.mark(DRAWN_MARK_PREFIX + name);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(mark, 0));
  else mark();
}

const whenReady = (_el: Element, binding: { arg?: string; value: unknown }) => {
  if (binding.arg && (binding.value === undefined || Boolean(binding.value))) markDrawn(binding.arg);
};

export const vDrawn: Directive<Element, unknown> = { mounted: whenReady, updated: whenReady };
