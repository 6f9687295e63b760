// The evidence stamp of a visit photo: what it says and where it goes. Pure, so it is tested
// without a canvas; `photo.ts` draws the layout.
import type { PhotoStamp } from '../types';

export interface StampLine {
  text: string;
  x: number;
  /** Baseline of the line. */
  y: number;
}

export interface StampLayout {
  fontSize: number;
  box: { x: number; y: number; width: number; height: number };
  lines: StampLine[];
}

/** Local date and time to the minute, as a salesperson reads it. */
export function stampTime(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` + `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** Time, client and place, leaving out what is empty. */
export function stampTexts(stamp: PhotoStamp): string[] {
  return [stampTime(stamp.time), stamp.clientName.trim(), stamp.place.trim()].filter((text) => text !== '');
}

/** Breaks a text into lines no wider than `maxWidth`, character by character (Chinese has no spaces). */
export function wrapText(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of Array.from(text)) {
    if (line !== '' && measure(line + char) > maxWidth) {
      lines.push(line);
      line = '';
    }
    line += char;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** At most this many lines per text, so a long place cannot cover the photo. */
const MAX_LINES_PER_TEXT = 2;

/**
 * The stamp in the bottom-left corner: the font scales with the photo (3 % of its shorter
 * side, at least 14 px), the box is as wide as the widest line and never wider than 90 % of the
 * photo, with a margin from the edges equal to the padding.
 */
export function layoutStamp(width: number, height: number, texts: string[], measure: (text: string, fontSize: number) => number): StampLayout | null {
  if (texts.length === 0 || width <= 0 || height <= 0) return null;
  const fontSize = Math.max(14, Math.round(Math.min(width, height) * 0.03));
  const padding = Math.round(fontSize * 0.5);
  const lineHeight = Math.round(fontSize * 1.3);
  const maxTextWidth = Math.floor(width * 0.9) - 2 * padding;
  const measureAt = (text: string) => measure(text, fontSize);
  const wrapped = texts.flatMap((text) => {
    const lines = wrapText(text, maxTextWidth, measureAt);
    if (lines.length <= MAX_LINES_PER_TEXT) return lines;
    const kept = lines.slice(0, MAX_LINES_PER_TEXT);
    const last = kept[MAX_LINES_PER_TEXT - 1]!;
    kept[MAX_LINES_PER_TEXT - 1] = `${Array.from(last).slice(0, -1).join('')}…`;
    return kept;
  });
  const textWidth = Math.min(maxTextWidth, Math.max(...wrapped.map(measureAt)));
  const boxWidth = textWidth + 2 * padding;
  const boxHeight = wrapped.length * lineHeight + 2 * padding;
  const box = { x: padding, y: height - padding - boxHeight, width: boxWidth, height: boxHeight };
  const lines = wrapped.map((text, index) => ({
    text,
    x: box.x + padding,
    // The baseline sits about a fifth of the line height above the line's bottom.
    y: box.y + padding + (index + 1) * lineHeight - Math.round(lineHeight * 0.22),
  }));
  return { fontSize, box, lines };
}
