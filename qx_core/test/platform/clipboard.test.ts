/*
 * Checks that copying text either truly reaches the clipboard or rejects. A fake window offers the
 * clipboard API and the older copy command in chosen states, and both write to one `copied` list,
 * so a test need not care which way was taken.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard } from '../../src/platform/clipboard';

/** A window whose clipboard API and copy command behave as given; records what reached the clipboard. */
function windowWith(api: 'works' | 'refuses' | 'missing', copyCommand: boolean) {
  const copied: string[] = [];
  const document = window.document;
  const target = {
    document: {
      createElement: document.createElement.bind(document),
      body: document.body,
      // Like a browser, this copies just what is in the page: the text area has to be attached to
      // the body, already filled, when the command runs. The return value reports success or
      // failure.
      execCommand: (command: string) => {
        const area = document.body.querySelector('textarea');
        if (command === 'copy' && copyCommand && area) copied.push(area.value);
        return copyCommand;
      },
    },
    navigator: {
      clipboard:
        api === 'missing'
          ? undefined
          : {
              writeText: async (text: string) => {
                if (api === 'refuses') throw new DOMException('Write permission denied.', 'NotAllowedError');
                copied.push(text);
              },
            },
    },
  } as unknown as Window;
  return { target, copied };
}

describe('WebClipboard', () => {
  it.each([
    ['the clipboard API works', 'works', false],
    ['the API refuses but the copy command works', 'refuses', true],
    ['there is no API (plain http) but the copy command works', 'missing', true],
  ] as const)('puts the text on the clipboard when %s', async (_case, api, copyCommand) => {
    const { target, copied } = windowWith(api, copyCommand);
    await new WebClipboard(target).writeText('qiwen_kefu');
    // Exactly one entry, so the fallback must not copy again after the API has worked.
    expect(copied).toEqual(['qiwen_kefu']);
    // The helper text area has to be gone afterwards.
    expect(window.document.querySelector('textarea')).toBeNull();
  });

  it.each([
    ['the API refuses and so does the copy command', 'refuses'],
    ['there is neither', 'missing'],
  ] as const)('fails instead of claiming success when %s', async (_case, api) => {
    const { target } = windowWith(api, false);
    await expect(new WebClipboard(target).writeText('qiwen_kefu')).rejects.toThrow();
  });
});
