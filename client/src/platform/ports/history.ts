// The platform's own history and its back button.

/** The platform's own history: the browser's back button maps to the navigator's back. */
export interface HistoryPort {
  /** Records one step that the platform's back can undo; `pages` are the stack's addresses, kept for a reload. */
  push(depth: number, pages?: readonly string[]): void;
  /** Replaces the current step (relaunch, replace, switch to tab). */
  replace(depth: number, pages?: readonly string[]): void;
  /** Called when the user pressed the platform's back. */
  onBack(listener: () => void): () => void;
  /** The addresses saved in the step the app was (re)loaded on; null on a fresh start. */
  savedPages(): readonly string[] | null;
}
