import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';

const PAGES = ['privacy', 'agreement', 'vip'] as const;

// The body of a page is served inside the shell's <main>, six columns in; the bodies are formatted six columns
// narrower (.prettierrc.json), so they wrap as they would there.
const BODY_INDENT = '      ';
const TITLE_SLOT = '<title></title>';
const MAIN_SLOT = '    <main></main>\n';

/**
 * One legal page: the shell with the body inside its <main> and the body's <h1> as its title. Throws when the shell
 * lacks a slot or the body its heading, so a broken page stops the start instead of being served.
 */
export function legalPage(shell: string, body: string): string {
  const title = /<h1>(.+?)<\/h1>/.exec(body)?.[1];
  if (!title) throw new Error('a legal page without its <h1> heading');
  if (!shell.includes(TITLE_SLOT) || !shell.includes(MAIN_SLOT))
    throw new Error('the legal page shell lost a slot');
  const indented = body.replace(/^(?=.)/gm, BODY_INDENT);
  return shell
    .replace(TITLE_SLOT, () => `<title>${title}</title>`)
    .replace(MAIN_SLOT, () => `    <main>\n${indented}    </main>\n`);
}

/** The privacy policy, the user agreement and the membership agreement the app opens in its web page screen. */
export function legalRoutes(app: FastifyInstance): void {
  const read = (path: string): string =>
    readFileSync(new URL(`../../legal/${path}`, import.meta.url), 'utf8');
  const shell = read('shell.html');
  for (const name of PAGES) {
    const html = legalPage(shell, read(`pages/${name}.html`));
    app.get(`/legal/${name}.html`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=600').send(html),
    );
  }
}
