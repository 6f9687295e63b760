// The one stack of overlays (dialogs, sheets, pickers, popups) that back closes top first. Plain
// logic: the web and the fake platform share it.
import type { OverlayStack } from './types';

export function createOverlayStack(): OverlayStack {
  const open: { dismiss: () => void; owner: number | undefined }[] = [];

  return {
    open(dismiss, owner) {
      const entry = { dismiss, owner };
      open.push(entry);
      return () => {
        const at = open.indexOf(entry);
        if (at >= 0) open.splice(at, 1);
      };
    },
    dismissTop(page) {
      // A popup left open on a page below the top is not what the user sees: it stays.
      let at = open.length - 1;
      while (at >= 0 && open[at]!.owner !== undefined && open[at]!.owner !== page) at -= 1;
      if (at < 0) return false;
      const entry = open.splice(at, 1)[0]!;
      try {
        entry.dismiss();
      } catch (error) {
        console.error('[overlays] closing the top overlay failed', error);
      }
      return true;
    },
    get size() {
      return open.length;
    },
  };
}
