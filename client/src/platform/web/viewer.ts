// Mounts the document viewer above every page, registered on the overlay stack so that back
// closes it. One viewer at a time: a new file replaces the one shown.
import { createApp, type App } from 'vue';
import type { KeptFile, OverlayStack } from '../types';
import DocumentViewer from './DocumentViewer.vue';

let current: { app: App; host: HTMLElement; unregister: () => void } | null = null;

function close(): void {
  if (!current) return;
  const { app, host, unregister } = current;
  current = null;
  unregister();
  app.unmount();
  host.remove();
}

export function showViewer(overlays: OverlayStack, file: KeptFile): void {
  close();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(DocumentViewer, { file, onClose: close });
  const unregister = overlays.open(close);
  current = { app, host, unregister };
  app.mount(host);
}
