/*
 * Checks how a legal page is assembled from an HTML shell and a body fragment, and that legalPage
 * throws when the body's heading or one of the shell's slots is missing.
 */
import { describe, expect, it } from 'vitest';
import { legalPage } from '../src/routes/legal.ts';

const SHELL =
  '<html>\n  <head>\n    <title></title>\n  </head>\n  <body>\n    <main></main>\n  </body>\n</html>\n';

describe('a legal page', () => {
  it('is the shell with the heading as its title and the body in <main>, six columns in, "$" kept as written', () => {
    // The body must go in as plain text: in a String.replace replacement string, "$&" would insert
    // the matched text and "$$" would shrink to one "$".
    expect(legalPage(SHELL, '<h1>会员协议</h1>\n<p>价格 $& $1 $$ 元</p>\n')).toBe(
      '<html>\n  <head>\n    <title>会员协议</title>\n  </head>\n  <body>\n    <main>\n' +
        '      <h1>会员协议</h1>\n      <p>价格 $& $1 $$ 元</p>\n    </main>\n  </body>\n</html>\n',
    );
  });

  it.each([
    ['a body without its heading', SHELL, '<p>正文</p>\n', 'without its <h1>'],
    ['a shell without the title', SHELL.replace('<title></title>', ''), '<h1>协议</h1>\n', 'lost a slot'],
    ['a shell without <main>', SHELL.replace('    <main></main>\n', ''), '<h1>协议</h1>\n', 'lost a slot'],
  ])('refuses %s', (_what, shell, body, message) => {
    expect(() => legalPage(shell, body)).toThrow(message);
  });
});
