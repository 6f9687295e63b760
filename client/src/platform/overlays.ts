// The one stack of overlays (dialogs, sheets, pickers, popups) that back closes top first. Plain
// logic: the web and the fake platform share it.
import type { OverlayStack } from './types';

export function createOverlayStack(): OverlayStack {
  const open: { dismiss: () => void }[] = [];
  let holds = 0;

  return {
    open(dismiss) {
      const entry = { dismiss };
      open.push(entry);
      return () => {
        const at = open.indexOf(entry);
        if (at >= 0) open.splice(at, 1);
      };
    },
    dismissTop() {
      const entry = open.pop();
      if (!entry) return false;
      try {
        entry.dismiss();
      } catch (error) {
        console.error('[overlays] closing the top overlay failed', error);
      }
      return true;
    },
    hold() {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
      };
    },
    get held() {
      return holds > 0;
    },
    get size() {
      return open.length;
    },
  };
}
