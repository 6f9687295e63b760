// The app's own reload.

export interface AppReloader {
  /** Starts the app anew, e.g. to fetch page code published after this copy was loaded. */
  reload(): void;
}
