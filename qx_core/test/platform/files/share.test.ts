/*
 * Checks that a report goes to the browser's share sheet when it can take files, and otherwise to
 * a download link. A fake window supplies the navigator and collects what was shared and what was
 * saved, so each test can tell which way was taken and that the other was not. Click is replaced
 * on the shared anchor prototype, which has to be restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShare } from '../../../src/platform/files/share';

const report = {
  path: '/检测报告.pdf',
  content: async () => new Blob(['%PDF-1.4 报告'], { type: 'application/pdf' }),
};

/** A window whose navigator offers (or lacks) Web Share with files, and that records saved links. */
function windowWith(share?: (data: ShareData) => Promise<void>) {
  const saved: Array<{ name: string; href: string }> = [];
  const shared: ShareData[] = [];
  // Inherits everything from the real window, so the two properties defined below change this
  // object only.
  const target = Object.create(window) as Window;
  const nav = share
    ? {
        // Answers by the files in the data, so a share without files counts as unsupported.
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: ShareData) => {
          // Recorded before the callback runs, so a share that then rejects is in the list too.
          shared.push(data);
          await share(data);
        },
      }
    : {};
  // An own value hides the inherited property, which a plain assignment could not do where window
  // has only a getter.
  Object.defineProperty(target, 'navigator', { value: nav });
  Object.defineProperty(target, 'document', { value: document });
  // Catches the click of whichever link the code creates, and keeps jsdom from trying to follow
  // it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, href: this.href });
  });
  return { target, saved, shared };
}

afterEach(() => vi.restoreAllMocks());

describe('handing a report to the share sheet on the web', () => {
  it('shares the file under its Chinese name where the browser can share files', async () => {
    const { target, saved, shared } = windowWith(async () => undefined);
    expect(await new WebShare(target).shareFile(report, '检测报告_论文.pdf', 'application/pdf')).toBe(
      'shared',
    );
    const file = shared[0]?.files?.[0];
    expect([file?.name, file?.type, await file?.text(), saved]).toEqual([
      '检测报告_论文.pdf',
      'application/pdf',
      '%PDF-1.4 报告',
      [],
    ]);
  });

  it('takes a share the user cancelled as done, without saving the file as well', async () => {
    // AbortError is what Web Share rejects with when the user closes the sheet. Saving the file
    // then would give them something they just declined.
    const { target, saved } = windowWith(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    expect([await new WebShare(target).shareFile(report, 'a.pdf'), saved]).toEqual(['shared', []]);
  });

  // An absent API and a NotAllowedError end the same way: the user still gets the file, and the
  // result says 'downloaded'.
  it.each([
    ['no Web Share', undefined],
    [
      'a share refused for want of a user gesture',
      async () => {
        throw new DOMException('no gesture', 'NotAllowedError');
      },
    ],
  ])('saves the file through a download link with %s', async (_label, share) => {
    const { target, saved } = windowWith(share);
    expect(await new WebShare(target).shareFile(report, '降重结果_论文.zip')).toBe('downloaded');
    expect(saved.map((link) => link.name)).toEqual(['降重结果_论文.zip']);
    // The link points at an object URL made from the content, since the store's path means nothing
    // to the browser.
    expect(saved[0]?.href).toMatch(/^blob:/);
  });
});
