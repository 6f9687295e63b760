// Server and agreement HTML is shown only after this cleaning: a fixed set of text and table
// tags (plus links and pictures, which activity texts carry); no scripts, event handlers,
// inline styles or script addresses.
import DOMPurify from 'dompurify';

export const ALLOWED_TAGS = [
  'p', 'br', 'b', 'strong', 'u', 'em', 'i', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'span', 'div', 'a', 'img',
];
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'class'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

export function sanitizeHtml(html: string): string {
  purifier ??= DOMPurify(window);
  return purifier.sanitize(html ?? '', {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    // DOMPurify's own address rule stays: it refuses javascript: and other script addresses.
  });
}
