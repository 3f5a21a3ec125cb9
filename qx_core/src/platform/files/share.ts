/** What became of a file handed to the share sheet. */
export type ShareOutcome = 'shared' | 'downloaded';

/** The platform's share sheet for one local file. */
export interface ShareLayer {
  shareFile(
    file: { path: string; content: () => Promise<Blob> },
    name: string,
    mimeType?: string,
  ): Promise<ShareOutcome>;
}

/**
 * Web Share with files where the browser has it; elsewhere (desktop browsers, headless Chromium) the file is
 * saved through a download link under its name. A share the user cancels counts as done.
 */
export class WebShare implements ShareLayer {
  constructor(private readonly target: Window = window) {}

  async shareFile(
    file: { path: string; content: () => Promise<Blob> },
    name: string,
    mimeType?: string,
  ): Promise<ShareOutcome> {
    const blob = await file.content();
    const shared = new File([blob], name, { type: mimeType || blob.type || 'application/octet-stream' });
    const nav = this.target.navigator;
    if (typeof nav.canShare === 'function' && nav.canShare({ files: [shared] })) {
      try {
        await nav.share({ files: [shared], title: name });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        // Refused (no user gesture left after a long download, for one): fall back to saving the file.
      }
    }
    this.saveByLink(shared, name);
    return 'downloaded';
  }

  private saveByLink(file: File, name: string): void {
    const document = this.target.document;
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click's task ends; keep the address a while for slow starts.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The Android share sheet, given the file's own address on the device. */
export class NativeShare implements ShareLayer {
  async shareFile(file: { path: string }, name: string): Promise<ShareOutcome> {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title: name, files: [file.path] });
    return 'shared';
  }
}
