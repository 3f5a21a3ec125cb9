/** The splash frame that index.html paints before any script has run. */
export const BOOT_SPLASH_ID = 'qx-boot';

/**
 * Takes the static splash frame away once the app's own splash shows the same picture in the same place:
 * the picture is decoded first, so no frame goes without it. Without a picture (or when it fails to load)
 * the frame goes at once.
 */
export async function replaceBootSplash(
  picture: HTMLImageElement | null,
  doc: Document = document,
): Promise<void> {
  const boot = doc.getElementById(BOOT_SPLASH_ID);
  if (!boot) return;
  if (picture) {
    try {
      await picture.decode();
    } catch {
      // A picture that cannot be shown shows nothing in either frame; the static one goes all the same.
    }
  }
  boot.remove();
}
