import { Capacitor } from '@capacitor/core';

/** The system clipboard, plain text only. */
export interface ClipboardLayer {
  /** Resolves once the text is on the clipboard; rejects when the platform refused it. */
  writeText(text: string): Promise<void>;
}

class NativeClipboard implements ClipboardLayer {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}

/**
 * Browsers offer the async Clipboard API only in secure contexts and may refuse it without a user gesture;
 * the selection-and-copy command still works in those cases, so it is the fallback.
 */
export class WebClipboard implements ClipboardLayer {
  constructor(private readonly target: Window = window) {}

  async writeText(text: string): Promise<void> {
    const api = this.target.navigator.clipboard as Clipboard | undefined;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch (error) {
        if (!this.copyBySelection(text)) throw error;
        return;
      }
    }
    if (!this.copyBySelection(text)) throw new Error('剪贴板不可用');
  }

  private copyBySelection(text: string): boolean {
    const document = this.target.document;
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      return typeof document.execCommand === 'function' && document.execCommand('copy');
    } finally {
      area.remove();
    }
  }
}

let current: ClipboardLayer | undefined;

export const clipboard: ClipboardLayer & { use(layer: ClipboardLayer | undefined): void } = {
  writeText(text: string): Promise<void> {
    current ??= Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
    return current.writeText(text);
  },
  /** Swaps the implementation (tests); undefined goes back to the platform's own. */
  use(layer: ClipboardLayer | undefined): void {
    current = layer;
  },
};
