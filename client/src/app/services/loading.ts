// The blocking loading indicator shared by overlapping calls: it shows while at least one call
// is under way and hides when the last one ends. Its text (and its "取消", when that caller can
// be stopped) is that of the most recent caller still running, so a "下载中" started during a
// "加载中" is what the user reads.
import type { Feedback } from '../../platform/types';

export interface LoadingCounter {
  /**
   * Shows the indicator; the returned function ends this call's share (safe to call twice).
   * With `onCancel` the indicator offers "取消" while this caller's text is shown.
   */
  begin(text: string, onCancel?: () => void): () => void;
  readonly active: number;
}

interface Indicator {
  /** Callers still running, oldest first. */
  running: { text: string; onCancel?: () => void }[];
  shown: { text: string; onCancel?: () => void } | null;
}

// One indicator per feedback service: every client that shows it (the app's, a page's own)
// shares the same state, so one cannot hide it while another still runs.
const indicators = new WeakMap<Feedback, Indicator>();

export function createLoadingCounter(feedback: Feedback): LoadingCounter {
  let indicator = indicators.get(feedback);
  if (!indicator) {
    indicator = { running: [], shown: null };
    indicators.set(feedback, indicator);
  }
  const state = indicator;

  function show(): void {
    const latest = state.running.at(-1);
    if (!latest) {
      state.shown = null;
      feedback.hideLoading();
    } else if (latest.text !== state.shown?.text || latest.onCancel !== state.shown.onCancel) {
      state.shown = { text: latest.text, onCancel: latest.onCancel };
      feedback.showLoading(latest.text, latest.onCancel ? { onCancel: latest.onCancel } : undefined);
    }
  }

  return {
    begin(text, onCancel) {
      const caller = onCancel ? { text, onCancel } : { text };
      state.running.push(caller);
      show();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        state.running.splice(state.running.indexOf(caller), 1);
        show();
      };
    },
    get active() {
      return state.running.length;
    },
  };
}
