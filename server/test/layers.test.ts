import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The import-rule messages ESLint gives for `text` as if it were the file at `filePath`. */
async function restrictedImports(filePath: string, text: string): Promise<string[]> {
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
    const [result] = await eslint.lintText(`${line}\nexport type Planted = typeof ${name};\n`, { filePath });
    // Linted, not skipped as ignored, and clean.
    expect(result!.messages).toEqual([]);
  });
});
