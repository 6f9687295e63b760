// Server and agreement HTML is shown only after this cleaning: a fixed set of text and table
// tags, no scripts, no event handlers, no inline styles, no script addresses.
import DOMPurify from 'dompurify';

export const ALLOWED_TAGS = [
  'p', 'br', 'b', 'strong', 'u', 'em', 'i', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'span', 'div', 'a', 'img',
];
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'class'];

export function sanitizeHtml(html: string, win: Window & typeof globalThis = window): string {
  const purify = DOMPurify(win);
  return purify.sanitize(html ?? '', {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    // Only ordinary web, mail and phone addresses; DOMPurify already drops javascript: in any case.
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|\.|#)/i,
  });
}
