// The blocking loading indicator shared by overlapping calls: it shows while at least one call
// is under way and hides when the last one ends.
import type { Feedback } from '../platform/types';

export interface LoadingCounter {
  /** Shows the indicator; the returned function ends this call's share (safe to call twice). */
  begin(text: string): () => void;
  readonly active: number;
}

export function createLoadingCounter(feedback: Feedback): LoadingCounter {
  let active = 0;
  return {
    begin(text) {
      active += 1;
      if (active === 1) feedback.showLoading(text);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        active -= 1;
        if (active === 0) feedback.hideLoading();
      };
    },
    get active() {
      return active;
    },
  };
}
