import DOMPurify from 'dompurify';

/** Colours the backend marks similar text with; any other colour is dropped. */
const HEX_COLOUR = /^#[0-9a-f]{3}(?:[0-9a-f]{3})?$/i;
/** Highlight classes the backend may put on a span. */
export const HIGHLIGHT_CLASSES = new Set(['similar', 'highlight', 'red']);

let purifier: ReturnType<typeof DOMPurify> | undefined;

function configured(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'color' && !HEX_COLOUR.test(data.attrValue.trim())) data.keepAttr = false;
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((name) => HIGHLIGHT_CLASSES.has(name));
      if (kept.length === 0) data.keepAttr = false;
      else data.attrValue = kept.join(' ');
    }
  });
  return purifier;
}

/**
 * The backend's HTML of a compared passage, made safe for `v-html`: only line breaks, the `<font color>` and
 * highlight spans it uses for similar text, and plain emphasis survive; scripts, handlers, links, frames and
 * styles are removed, their text kept where they had any.
 */
export function sanitizeReportHtml(html: string): string {
  return configured().sanitize(html, {
    ALLOWED_TAGS: ['br', 'font', 'span', 'b', 'strong', 'em', 'i', 'p'],
    ALLOWED_ATTR: ['color', 'class'],
    ALLOW_DATA_ATTR: false,
    KEEP_CONTENT: true,
  });
}
