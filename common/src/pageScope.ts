// The lifetime of one screen: everything the screen started (timers, intervals, requests through
// its signal, clean-ups) ends with it, and a callback handed out through `gated` does nothing once
// it is closed. So a reply or a delay that ends after the user left never navigates, toasts or
// writes into a screen that is gone. The phone's page context and the console's pages share it.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface PageLifetime {
  /** False once closed. */
  readonly alive: boolean;
  /** Aborts when closed: requests started with it stop with the screen. */
  readonly signal: AbortSignal;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Runs once at the close, in the order given; after the close it is dropped. */
  onClose(fn: () => void): void;
  /** `fn` that does nothing once closed (undefined stays undefined). */
  gated<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  gated<A extends unknown[]>(fn: ((...args: A) => void) | undefined): ((...args: A) => void) | undefined;
  /** Ends it: timers cleared, the signal aborted, the clean-ups run. Safe to call twice. */
  close(): void;
}

/** `fn` that runs only while `alive()` holds. */
export function gated<A extends unknown[]>(fn: (...args: A) => void, alive: () => boolean): (...args: A) => void;
export function gated<A extends unknown[]>(fn: ((...args: A) => void) | undefined, alive: () => boolean): ((...args: A) => void) | undefined;
export function gated<A extends unknown[]>(fn: ((...args: A) => void) | undefined, alive: () => boolean): ((...args: A) => void) | undefined {
  if (!fn) return undefined;
  return (...args: A) => void (alive() && fn(...args));
}

export function createPageLifetime(): PageLifetime {
  let alive = true;
  const isAlive = () => alive;
  const closing = new AbortController();
  const timers = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  const closers: (() => void)[] = [];

  return {
    get alive() {
      return alive;
    },
    signal: closing.signal,
    setTimeout(fn, ms) {
      const handle: TimerHandle = setTimeout(() => {
        timers.delete(handle);
        if (alive) fn();
      }, ms);
      if (alive) timers.add(handle);
      else clearTimeout(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (handle === undefined) return;
      clearTimeout(handle);
      timers.delete(handle);
    },
    setInterval(fn, ms) {
      const handle: TimerHandle = setInterval(() => {
        if (alive) fn();
      }, ms);
      if (alive) intervals.add(handle);
      else clearInterval(handle);
      return handle;
    },
    clearInterval(handle) {
      if (handle === undefined) return;
      clearInterval(handle);
      intervals.delete(handle);
    },
    onClose(fn) {
      if (alive) closers.push(fn);
    },
    gated: <A extends unknown[]>(fn: ((...args: A) => void) | undefined) => gated(fn, isAlive),
    close() {
      if (!alive) return;
      alive = false;
      closing.abort();
      for (const handle of timers) clearTimeout(handle);
      for (const handle of intervals) clearInterval(handle);
      timers.clear();
      intervals.clear();
      // One failing clean-up must not keep the others from running.
      for (const fn of closers.splice(0)) {
        try {
          fn();
        } catch (error) {
          console.error('[page] a close handler failed', error);
        }
      }
    },
  } as PageLifetime;
}
