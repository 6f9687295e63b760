// Which kept copies make room for a new one. Plain logic: the web and the fake file store share it.

/** What the app keeps of downloaded files at most. */
export const KEPT_FILES_LIMIT_BYTES = 200 * 1024 * 1024;

export interface KeptEntry {
  path: string;
  document: string;
  size: number;
  usedAt: number;
}

/**
 * The paths to delete before `incoming` is stored: every older copy of the same document (and an
 * older copy under the same path), then the least recently used others until everything fits.
 * Null when `incoming` alone is larger than the limit: it is not kept, and nothing is deleted for it.
 */
export function makeRoom(kept: readonly KeptEntry[], incoming: Omit<KeptEntry, 'usedAt'>, limitBytes: number): string[] | null {
  if (incoming.size > limitBytes) return null;
  const replaced = kept.filter((e) => e.path === incoming.path || e.document === incoming.document);
  const others = kept.filter((e) => !replaced.includes(e)).sort((a, b) => a.usedAt - b.usedAt || a.path.localeCompare(b.path));
  let used = others.reduce((sum, e) => sum + e.size, 0);
  const out = replaced.map((e) => e.path);
  for (const entry of others) {
    if (used + incoming.size <= limitBytes) break;
    out.push(entry.path);
    used -= entry.size;
  }
  return out;
}

/** Content types a browser may render as a page of the app's own origin: never handed over as they are. */
const ACTIVE_TYPES =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|application\/[\w.+-]*\+xml|text\/javascript|application\/javascript|multipart\/)/i;

/**
 * The type under which a downloaded file may be shown or handed to the browser. A document's
 * scripts would run with the app's origin (and reach its token), so markup is handed over as
 * plain bytes; the type itself stays what the server said.
 */
export function safeType(type: string): string {
  const base = type.split(';')[0]!.trim().toLowerCase();
  if (base === '' || ACTIVE_TYPES.test(base)) return 'application/octet-stream';
  return base;
}

export type ViewKind = 'image' | 'video' | 'audio' | 'text' | 'pdf' | 'other';

/** How the app's viewer shows a type: inline where the browser's own elements can, else handed over. */
export function viewKind(type: string): ViewKind {
  const base = type.split(';')[0]!.trim().toLowerCase();
  // SVG is markup: it is handed over as bytes, never shown under the app's origin.
  if (/^image\/(png|jpeg|gif|webp|avif|bmp)$/.test(base)) return 'image';
  if (base.startsWith('video/')) return 'video';
  if (base.startsWith('audio/')) return 'audio';
  if (base === 'text/plain' || base === 'text/csv') return 'text';
  if (base === 'application/pdf') return 'pdf';
  return 'other';
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/zip': 'zip',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'video/mp4': 'mp4',
  'text/plain': 'txt',
};

/** The name a handed-over file is saved under: the document's name, with an extension for its type. */
export function fileName(name: string, type: string, path: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are among what a file name may not carry
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim() || path.split('/').pop() || 'file';
  if (/\.[A-Za-z0-9]{1,5}$/.test(clean)) return clean;
  const extension = EXTENSIONS[type.split(';')[0]!.trim().toLowerCase()] ?? path.match(/\.([A-Za-z0-9]{1,5})$/)?.[1];
  return extension ? `${clean}.${extension}` : clean;
}
