// Opens a kept file in the app's own viewer, drawn over the app: pictures, video, audio and plain
// text show inline (blob addresses, which the page's policy allows for images and media); a PDF
// or an office file is handed to the browser from a tap of the user (a new tab, or a download the
// phone offers to open), since phones block windows opened without one and the page's policy
// allows no frames or plugins. The viewer's code loads on the first open.
import type { DocumentOpener, KeptFile, OverlayStack } from '../types';

export function createWebOpener(overlays: OverlayStack): DocumentOpener {
  return {
    async open(file: KeptFile) {
      try {
        const { showViewer } = await import('./viewer');
        showViewer(overlays, file);
        return true;
      } catch (error) {
        console.error('[opener] could not open', file.path, error);
        return false;
      }
    },
  };
}
