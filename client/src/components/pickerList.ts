// The kit draws each picker column as a list (`ul`) whose items are buttons, which is not a valid
// list: screen readers then announce neither properly. The directive takes the list role off the
// columns (the items stay buttons), for columns drawn later too, as a region picker's are.
import type { Directive } from 'vue';

const watchers = new WeakMap<Element, MutationObserver>();

function unlist(root: Element): void {
  root.querySelectorAll('.van-picker-column > ul:not([role])').forEach((ul) => ul.setAttribute('role', 'none'));
}

/** On a picker (or the component around one): its root element holds the columns. */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted(el) {
    unlist(el);
    const watcher = new MutationObserver(() => unlist(el));
    watcher.observe(el, { childList: true, subtree: true });
    watchers.set(el, watcher);
  },
  unmounted(el) {
    watchers.get(el)?.disconnect();
    watchers.delete(el);
  },
};
