// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { baseName } from '../../../src/platform/documents/documents';
import { WebDocumentPlatform } from '../../../src/platform/documents/documents_web';
import { KEEP_NEWEST, safeFileName, WebFileStore } from '../../../src/platform/documents/file_store';

/**
 * The name doubles as the content unless a text is given, so a document put as 'last.docx' can be
 * recognised by reading 'last.docx' back.
 */
const word = (name: string, text = name): File => new File([text], name);

async function text(blob: Blob | null): Promise<string | null> {
  return blob ? blob.text() : null;
}

describe('the web file store', () => {
  it('answers a path whose last part is the name, and gives the same bytes to a store opened later', async () => {
    const factory = new IDBFactory();
    const path = await new WebFileStore(factory).put(word('毕业论文.docx', '论文内容'));
    expect(baseName(path)).toBe('毕业论文.docx');
    // A reload: a new store on the same database.
    expect(await text(await new WebFileStore(factory).get(path))).toBe('论文内容');
  });

  // Slashes and backslashes become underscores, while quotes and emoji stay. A name of '..' or ''
  // would leave no usable last segment, so both turn into 'document'.
  it.each([
    ['"引号".docx', '"引号".docx'],
    ['../../etc/passwd.docx', '.._.._etc_passwd.docx'],
    ['a\\b.doc', 'a_b.doc'],
    ['论文😀.docx', '论文😀.docx'],
    ['..', 'document'],
    ['', 'document'],
  ])('keeps the name %s inside its own path segment as %s', async (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    const path = await new WebFileStore(new IDBFactory()).put(word(name));
    // Three segments, as in 'qxdoc/id/name'. The three slashes of '../../etc/passwd.docx' would
    // raise the count to six if they got through.
    expect(path.split('/')).toHaveLength(3);
    expect(baseName(path)).toBe(safe);
  });

  it('answers nothing for a path it never stored, one of another kind, or one dropped as newer ones came', async () => {
    let clock = 0;
    // Every call answers a higher number, so no two documents share a time, however fast the loop
    // below runs.
    const store = new WebFileStore(new IDBFactory(), () => ++clock);
    const first = await store.put(word('first.docx'));
    // With the first document this makes KEEP_NEWEST + 1, which puts just the oldest one over the
    // limit.
    for (let index = 0; index < KEEP_NEWEST; index += 1) await store.put(word(`n${index}.docx`));
    // Leaves time for the dropping of old documents to finish, should it still be going on after
    // put has resolved.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await store.get(first)).toBeNull();
    expect(await store.get('qxdoc/no-such-id/x.docx')).toBeNull();
    expect(await store.get('/sdcard/x.docx')).toBeNull();
    expect(await text(await store.get(await store.put(word('last.docx'))))).toBe('last.docx');
  });

  it('without IndexedDB keeps the documents for the life of the page', async () => {
    const store = new WebFileStore(undefined);
    const path = await store.put(word('a.docx', 'bytes'));
    expect(await text(await store.get(path))).toBe('bytes');
    // A second store without a database starts with its own empty memory, so the path means
    // nothing to it.
    expect(await new WebFileStore(undefined).get(path)).toBeNull();
  });

  it('the browser reports the permission granted, resolves a stored path to itself, and fails for a lost one', async () => {
    const platform = new WebDocumentPlatform(new WebFileStore(new IDBFactory()), undefined);
    const path = await platform.keep(word('a.docx'));
    expect(await platform.storagePermission()).toBe('granted');
    expect(await platform.resolveLinks(path)).toBe(path);
    // The two lookups treat a lost path differently: resolveLinks rejects, while read answers
    // null.
    await expect(platform.resolveLinks('qxdoc/lost/a.docx')).rejects.toThrow('no such document');
    expect(await platform.read('qxdoc/lost/a.docx')).toBeNull();
  });
});
