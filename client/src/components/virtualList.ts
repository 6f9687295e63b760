// Helpers of the virtual list that need no component.

/** The nearest box around `el` that scrolls vertically (the page layer), else the document's. */
export function scrollParent(el: HTMLElement): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || node.classList.contains('page-layer')) return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}
