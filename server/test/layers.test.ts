/*
 * Guards the import structure of the server in two ways. ESLint is run with the repository's own
 * configuration on planted source text, to prove which folders may import what. The real modules
 * under server/src are then read into a graph and searched for import circles, after the search
 * has proved itself on a small planted graph.
 */
import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The import-rule messages ESLint gives for `text` as if it were the file at `filePath`. */
async function restrictedImports(filePath: string, text: string): Promise<string[]> {
  // The path need not exist on disk: it selects which configuration applies to the text.
  const [result] = await eslint.lintText(text, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('server layers', () => {
  it.each([
    ['server/src/orders/planted.ts', "import type { FastifyRequest } from 'fastify';"],
    ['server/src/auth/planted.ts', "import fastifyMultipart from '@fastify/multipart';"],
    ['server/src/payments/planted.ts', "import { ApiError } from '../http/envelope.ts';"],
    ['server/src/jobs/planted.ts', "import { originOf } from '../http/request_info.ts';"],
    ['server/src/planted.ts', "import { ok } from './http/envelope.ts';"],
  ])('a domain module %s may not say %s', async (filePath, line) => {
    const messages = await restrictedImports(filePath, `${line}\nexport const planted = 1;\n`);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/Only server\/src\/routes\/ and server\/src\/http\//);
  });

  it.each([
    ['server/src/routes/planted.ts', "import type { FastifyInstance } from 'fastify';", 'FastifyInstance'],
    ['server/src/routes/planted.ts', "import { ok } from '../http/envelope.ts';", 'ok'],
    ['server/src/http/planted.ts', "import type { FastifyRequest } from 'fastify';", 'FastifyRequest'],
    ['server/src/orders/planted.ts', "import { createServer } from 'node:http';", 'createServer'],
    ['server/src/orders/planted.ts', "import { DomainError } from '../domain_error.ts';", 'DomainError'],
  ])('%s may say %s', async (filePath, line, name) => {
    // Every message counts here, not just those of the import rule, so the planted type mentions
    // the imported name to keep it in use.
    const [result] = await eslint.lintText(`${line}\nexport type Planted = typeof ${name};\n`, { filePath });
    // Linted, not skipped as ignored, and clean.
    expect(result!.messages).toEqual([]);
  });
});

/** Every module of `dir` with the modules of `dir` it imports, type-only imports and re-exports included. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'));
  for (const file of files) {
    const path = join(dir, file);
    const { importedFiles } = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
    // Keys and targets are both relative to dir, so they match: './b.ts' inside orders/a.ts
    // becomes orders/b.ts. Package imports are dropped. No extension is added, so a specifier must
    // carry its .ts to meet a key.
    graph.set(
      relative(dir, path),
      importedFiles
        .filter((i) => i.fileName.startsWith('.'))
        .map((i) => relative(dir, resolve(dirname(path), i.fileName))),
    );
  }
  return graph;
}

/** The import circles of a graph, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  // Depth-first walk; path holds the modules from the starting point down to the parent of node.
  const walk = (node: string, path: string[]) => {
    if (path.includes(node)) {
      // The slice cuts off the modules that merely lead into the circle: path x, a, b meeting a
      // again gives a, b, a.
      found.push([...path.slice(path.indexOf(node)), node]);
      return;
    }
    // Everything reachable from a done node has been walked already, so a circle is not reported
    // again from its other members.
    if (done.has(node)) return;
    // A target outside dir has no key in the graph and counts as importing nothing.
    for (const next of graph.get(node) ?? []) walk(next, [...path, node]);
    done.add(node);
  };
  for (const node of graph.keys()) walk(node, []);
  return found;
}

describe('server imports', () => {
  it('finds a planted circle', () => {
    const planted = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    // The walk starts at a.ts and closes there; b.ts and c.ts are done by then and add nothing.
    expect(circles(planted)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('go one way: no module of server/src imports itself back, not even for a type', () => {
    expect(circles(importGraph(join(root, 'server/src')))).toEqual([]);
  });
});
