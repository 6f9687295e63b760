// What is open above the page, which the platform's back closes first.

/**
 * Everything open on top of the page: dialogs, action sheets, pickers, popups. The platform's back
 * closes the topmost one first, as a cancel, before it ever leaves a page.
 */
export interface OverlayStack {
  /**
   * Registers an open overlay; `dismiss` closes it as a cancel. Call the returned function once it
   * closed. `owner` is the page it belongs to (none: above every page, like a dialog).
   */
  open(dismiss: () => void, owner?: number): () => void;
  /** Dismisses the topmost overlay of the page on screen (or of none); false when there is none. */
  dismissTop(page?: number): boolean;
  readonly size: number;
}
