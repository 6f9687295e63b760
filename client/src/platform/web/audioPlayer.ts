// One audio element plays the voice notes. It plays what the browser can decode: WebM/Opus
// and MP4/AAC on current Chromium and Safari; a format it cannot play is reported, not thrown.
import type { AudioPlayer, PlayOutcome } from '../types';

export function createWebAudioPlayer(createAudio: () => HTMLAudioElement = () => new Audio()): AudioPlayer {
  let audio: HTMLAudioElement | null = null;
  const endedListeners = new Set<() => void>();

  const element = () => {
    if (!audio) {
      audio = createAudio();
      audio.preload = 'auto';
      audio.addEventListener('ended', () => {
        for (const listener of [...endedListeners]) listener();
      });
    }
    return audio;
  };

  return {
    async play(url): Promise<PlayOutcome> {
      const player = element();
      player.pause();
      player.src = url;
      try {
        await player.play();
        return { ok: true };
      } catch (error) {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'NotSupportedError') return { ok: false, reason: 'unsupported' };
        if (name === 'NotAllowedError') return { ok: false, reason: 'blocked' };
        // A newer play() replaced this one: not a failure of the newer sound.
        if (name === 'AbortError') return { ok: true };
        return { ok: false, reason: 'failed' };
      }
    },
    stop() {
      if (!audio) return;
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
  };
}
