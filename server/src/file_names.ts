/**
 * Control characters (a NUL, line breaks) and the marks that reorder how a name is shown ("\u202excod.exe" reads as
 * "exe.docx"): no file name the service keeps or hands out carries them.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it takes out
const UNSHOWABLE = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutUnshowable(text: string): string {
  return text.replace(UNSHOWABLE, '');
}
