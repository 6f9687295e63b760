// Server and agreement HTML is shown only after this cleaning: a fixed set of text and table
// tags (plus links and pictures, which activity texts carry); no scripts, event handlers,
// inline styles or script addresses. No `class` or `id` either: a class could take on the app's
// own styles (a full-screen overlay over the real controls), an id could shadow the app's
// elements. Links open outside the app, so following one never replaces the app itself.
import DOMPurify from 'dompurify';

export const ALLOWED_TAGS = [
  'p',
  'br',
  'b',
  'strong',
  'u',
  'em',
  'i',
  'h1',
  'h2',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'span',
  'div',
  'a',
  'img',
];
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];

export interface SanitizeOptions {
  /**
   * Every picture is drawn this many px wide (its height follows its proportions). Set on the
   * cleaned elements by the sanitiser itself, never by editing the HTML text.
   */
  imageWidth?: number;
}

let purifier: ReturnType<typeof DOMPurify> | null = null;
/** The options of the call under way; DOMPurify's hooks are per instance, its calls synchronous. */
let current: SanitizeOptions = {};

function createPurifier(): ReturnType<typeof DOMPurify> {
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      // The opened page gets no handle on the app and learns nothing of where it came from.
      node.setAttribute('rel', 'noopener noreferrer');
    }
    const width = current.imageWidth;
    if (node.tagName === 'IMG' && width !== undefined && Number.isFinite(width) && width > 0) {
      // A presentational attribute, not a style: the page's policy allows no inline styles.
      node.setAttribute('width', String(Math.round(width)));
      node.removeAttribute('height');
    }
  });
  return instance;
}

export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  purifier ??= createPurifier();
  current = options;
  try {
    return purifier.sanitize(html ?? '', {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      // DOMPurify's own address rule stays: it refuses javascript: and other script addresses.
    });
  } finally {
    current = {};
  }
}
