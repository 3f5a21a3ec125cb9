import { readFileSync } from 'node:fs';

/** The fixture paper and the reference articles, as the report tests lay them out. */
export const paper = readFileSync(new URL('../fixtures/paper.txt', import.meta.url), 'utf8');
export const corpus = (
  JSON.parse(
    readFileSync(new URL('../../src/engine/corpus/reference_articles.json', import.meta.url), 'utf8'),
  ) as { documents: Array<{ title: string; text: string }> }
).documents;
