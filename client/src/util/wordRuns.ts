// Latin words and numbers inside Chinese text ("美孚1号 0W-40 1L"): the browser may break a line
// at the hyphen of "0W-40", which reads as two values. A page shows each word run in a box of its
// own that stays whole unless it alone is wider than the line.

export interface TextRun {
  text: string;
  /** A run of letters, digits and the marks inside them ("5W-30", "1.5L"). */
  word: boolean;
}

const WORD = /[A-Za-z0-9][A-Za-z0-9.\-/+]*[A-Za-z0-9]|[A-Za-z0-9]/g;

export function wordRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(WORD)) {
    const at = match.index ?? 0;
    if (at > last) runs.push({ text: text.slice(last, at), word: false });
    runs.push({ text: match[0], word: true });
    last = at + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), word: false });
  return runs;
}
