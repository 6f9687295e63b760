// Playing voice notes.

export type PlayOutcome = { ok: true } | { ok: false; reason: 'unsupported' | 'blocked' | 'failed' };

/** One sound at a time: `play` replaces what plays. `onEnded` listeners return their removal. */
export interface AudioPlayer {
  play(url: string): Promise<PlayOutcome>;
  stop(): void;
  onEnded(listener: () => void): () => void;
}
