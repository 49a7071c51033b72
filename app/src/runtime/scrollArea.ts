/** The scroll area an element of a screen sits in (its page host's), or undefined outside one. */
export function scrollArea(el: HTMLElement | undefined): HTMLElement | undefined {
  for (let node = el?.parentElement; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return undefined;
}
