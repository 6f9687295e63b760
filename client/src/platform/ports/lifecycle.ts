// The app coming to the foreground, going to the background, and the network coming back.

/** The app coming to the foreground (not called for the launch itself) or going to the background. */
export interface AppLifecycle {
  onForeground(listener: () => void): () => void;
  onBackground(listener: () => void): () => void;
  /** The device has a network again (the browser's online event). */
  onOnline(listener: () => void): () => void;
}
