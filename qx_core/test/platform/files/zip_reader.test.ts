// @vitest-environment node
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { entrySegments, unzipInto, UnzipError } from '../../../src/platform/files/zip_reader';
import { MemoryStore } from './memory_store';

const words = (text: string): Uint8Array => strToU8(text);

/**
 * The archive lies at '/a.zip' in the same store that is unpacked into, so it shows up in every
 * tree asserted below.
 */
async function storeWith(archive: Uint8Array): Promise<MemoryStore> {
  const store = new MemoryStore();
  const sink = await store.create('/a.zip');
  await sink.write(archive);
  await sink.close();
  return store;
}

describe('the entry path rule', () => {
  // Backslashes separate like slashes, and '..' takes back the segment before it: 'a/../b.txt'
  // goes from ['a'] to [] to ['b.txt'].
  it.each([
    ['report.pdf', ['report.pdf']],
    ['inner/notes.txt', ['inner', 'notes.txt']],
    ['inner\\win.txt', ['inner', 'win.txt']],
    ['a/../b.txt', ['b.txt']],
    ['./c.txt', ['c.txt']],
  ])('keeps %s inside the directory', (name, segments) => {
    expect(entrySegments(name)).toEqual(segments);
  });

  // Null means the entry is skipped. In 'a/../../x.txt' the second '..' finds nothing left to take
  // back; rooted names and drive letters are refused outright, and './' leaves no segment to name
  // a file.
  it.each(['../x.txt', 'a/../../x.txt', '/etc/passwd', '\\windows\\x.txt', 'C:x.txt', '..\\..\\x.txt', './'])(
    'skips %s',
    (name) => {
      expect(entrySegments(name)).toBeNull();
    },
  );
});

describe('unzipping a report archive', () => {
  it('writes every entry under the target, nested folders included', async () => {
    // Level 0 stores the PDF uncompressed while the others are deflated, so both methods are read.
    // '附件/' is a directory entry without content.
    const store = await storeWith(
      zipSync({
        '检测报告.pdf': [words('%PDF-1.4 我们的报告'), { level: 0 }],
        '摘要.txt': words('总相似比：12.0%'),
        '附件/': new Uint8Array(0),
        '附件/说明/细则.txt': words('细则'),
      }),
    );
    await unzipInto(store, '/a.zip', '/42');
    // Both sides are sorted by the same rule, which spares working out the order of the Chinese
    // names by hand.
    expect(store.tree()).toEqual(
      ['/42/摘要.txt', '/42/检测报告.pdf', '/42/附件/说明/细则.txt', '/a.zip'].sort(),
    );
    expect(store.text('/42/摘要.txt')).toBe('总相似比：12.0%');
    // Lists one level only, so the nested folder appears as a single name.
    expect((await store.list('/42')).map((e) => e.name).sort()).toEqual(
      ['摘要.txt', '检测报告.pdf', '附件'].sort(),
    );
  });

  it('writes nothing outside the target for a hostile archive', async () => {
    const store = await storeWith(
      zipSync({
        '../escape.txt': words('out'),
        'a/../../escape2.txt': words('out'),
        '/abs.txt': words('out'),
        '..\\win_escape.txt': words('out'),
        'inner\\kept.txt': words('kept'),
        'ok.txt': words('ok'),
      }),
    );
    // Entries that lead outside are passed over and do not fail the run: four of the six are
    // dropped and the other two are still written.
    await unzipInto(store, '/a.zip', '/7');
    expect(store.tree()).toEqual(['/7/inner/kept.txt', '/7/ok.txt', '/a.zip']);
  });

  it.each([
    ['a 0-byte file', new Uint8Array(0)],
    ['a PDF', words('%PDF-1.4 not an archive')],
    ['an HTML page', words('<html><body>502</body></html>')],
  ])('refuses %s and creates nothing', async (_label, bytes) => {
    const store = await storeWith(bytes);
    await expect(unzipInto(store, '/a.zip', '/9')).rejects.toBeInstanceOf(UnzipError);
    expect(store.tree()).toEqual(['/a.zip']);
    // The tree holds files only, so an empty target directory would go unnoticed without this
    // check.
    expect(await store.directoryExists('/9')).toBe(false);
  });

  it('fails on an archive cut in the middle and removes what it wrote', async () => {
    const whole = zipSync({
      'first.txt': words('一'.repeat(2000)),
      'second.txt': words('二'.repeat(50_000)),
    });
    // A zip ends with its directory of entries and the end record. Keeping the first 60% loses
    // that end, whatever was readable before it.
    const store = await storeWith(whole.subarray(0, Math.floor(whole.length * 0.6)));
    await expect(unzipInto(store, '/a.zip', '/5')).rejects.toThrow(UnzipError);
    expect(store.tree()).toEqual(['/a.zip']);
  });

  it('stops a bomb at the real output cap, whatever the entries declare', async () => {
    // Each entry is 4 MiB and fits the 5 MiB cap alone; together they make 8 MiB. Zeros pack so
    // well that the archive itself stays tiny, so its size gives no warning.
    const zeros = new Uint8Array(4 * 1024 * 1024);
    const store = await storeWith(zipSync({ 'a.bin': zeros, 'b.bin': zeros }, { level: 9 }));
    const limits = { maxEntries: 10, maxTotalBytes: 5 * 1024 * 1024 };
    await expect(unzipInto(store, '/a.zip', '/3', limits)).rejects.toThrow(/expands beyond/);
    expect(store.tree()).toEqual(['/a.zip']);
  });

  it('refuses an archive with more entries than allowed', async () => {
    const many: Record<string, Uint8Array> = {};
    // Twelve entries against a limit of ten. Their contents are a few bytes, so the byte limit
    // can't be what stops the run.
    for (let i = 0; i < 12; i += 1) many[`f${i}.txt`] = words(String(i));
    const store = await storeWith(zipSync(many));
    await expect(unzipInto(store, '/a.zip', '/4', { maxEntries: 10, maxTotalBytes: 1e6 })).rejects.toThrow(
      /More than 10 entries/,
    );
    expect(store.tree()).toEqual(['/a.zip']);
  });

  it('fails with "Cannot create file" and the path, keeping an earlier tree apart from this run', async () => {
    const store = await storeWith(zipSync({ 'ok.txt': words('ok'), 'bad.txt': words('bad') }));
    await store.mkdirs('/6');
    const old = await store.create('/6/old.txt');
    await old.write(words('old'));
    // 'ok.txt' comes first in the archive and can be created, so the failure strikes with part of
    // the work possibly done.
    store.refuse.add('/6/bad.txt');
    await expect(unzipInto(store, '/a.zip', '/6')).rejects.toThrow('Cannot create file /6/bad.txt');
    // Cleaning up after the failure must not take the whole target directory: 'ok.txt' is gone,
    // but the file that was there before remains.
    expect(store.tree()).toEqual(['/6/old.txt', '/a.zip']);
  });
});
