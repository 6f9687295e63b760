// One image from the camera or the album through a file input. No `capture` attribute: the
// phone then offers both camera and album. Cancelling resolves null.
import type { ImagePicker, LocalFile } from '../types';

/** How long after the page regains focus a file choice may still arrive. */
const FOCUS_GRACE_MS = 1500;

export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    pickImage(): Promise<LocalFile | null> {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const win = doc.defaultView;

        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          win?.removeEventListener('focus', onFocus);
          input.remove();
          resolve(file ? { name: file.name || 'image', type: file.type, blob: file } : null);
        };
        // Browsers without the input's `cancel` event: a return of focus without a choice
        // means the chooser was closed. The grace period lets a late `change` win.
        const onFocus = () => {
          setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
        };

        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        // Only where `cancel` is missing: a slow camera shot may return focus well before its
        // `change`, and must not be dropped as a cancel. Registered after the click so that the
        // focus loss of opening is not mistaken.
        if (!('oncancel' in input)) setTimeout(() => win?.addEventListener('focus', onFocus), 0);
        try {
          input.click();
        } catch {
          finish(null);
        }
      });
    },
  };
}
