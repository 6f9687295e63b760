/**
 * What an upload may be, judged on its content (file-type's detection), never on its name or
 * the type the client claims. Anything else, text formats such as HTML or SVG included, is refused.
 */
export type FileKind = 'image' | 'audio';

const ALLOWED: Record<string, FileKind> = {
  'image/jpeg': 'image',
  'image/png': 'image',
  'image/webp': 'image',
  'image/gif': 'image',
  'image/heic': 'image',
  'image/heif': 'image',
  'audio/mpeg': 'audio',
  'audio/aac': 'audio',
  'audio/mp4': 'audio',
  'audio/x-m4a': 'audio',
  'audio/wav': 'audio',
  'audio/ogg': 'audio',
  'audio/ogg; codecs=opus': 'audio',
  'audio/amr': 'audio',
  // Browser recorders write audio into these containers (Chrome webm, Safari mp4); the content
  // sniff cannot tell an audio-only one from a video, so they count as audio with its size cap.
  'video/webm': 'audio',
  'video/mp4': 'audio',
};

export function kindOf(mime: string): FileKind | undefined {
  return Object.hasOwn(ALLOWED, mime) ? ALLOWED[mime] : undefined;
}

export function isImageMime(mime: string): boolean {
  return kindOf(mime) === 'image';
}

/** The stored content type: the codecs note is dropped so the header stays plain. */
export function storedMime(mime: string): string {
  return mime.split(';')[0]!.trim();
}
