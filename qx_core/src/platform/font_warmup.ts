/** A text style a screen draws: its size in CSS pixels and its weight. */
export interface TextStyle {
  size: number;
  weight: number;
}

export const FONT_WARMUP_CLASS = 'qx-font-warmup';

/**
 * Lays out `text` once in each style, out of sight in the document's own font list, then removes it. The first
 * layout of a font list at a size and weight asks the system for each family of the list and for a face with the
 * Chinese characters; on a slow phone that costs milliseconds per style, and a screen of many styles pays it in
 * its first frame. Done while another screen waits, that screen's first layout finds them known.
 */
export function warmTextStyles(
  styles: readonly TextStyle[],
  text: string,
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): void {
  if (!doc?.body || styles.length === 0 || text.trim() === '') return;
  const box = doc.createElement('div');
  box.className = FONT_WARMUP_CLASS;
  box.setAttribute('aria-hidden', 'true');
  Object.assign(box.style, {
    position: 'absolute',
    left: '-10000px',
    top: '0',
    width: '360px',
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  for (const style of styles) {
    const line = doc.createElement('div');
    line.style.fontSize = `${style.size}px`;
    line.style.fontWeight = String(style.weight);
    line.textContent = text;
    box.append(line);
  }
  doc.body.append(box);
  // Reading a size lays the lines out now.
  void box.offsetHeight;
  box.remove();
}
