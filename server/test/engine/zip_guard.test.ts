/*
 * Checks that an archive is judged by the bytes it really inflates to, not by the sizes it
 * declares. Word files go through the paper reader to show which error comes out, while small
 * archives go straight to the size check with chosen caps. Oversized and broken input must be
 * refused, and an ordinary document must pass and still be read.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PaperReadError, readPaper } from '../../src/engine/text_in.ts';
import { checkZipSizes, ZipRefused } from '../../src/engine/zip_guard.ts';
import { buildPaperDocx } from '../../src/reports/paper_docx.ts';
import { lyingDocx } from './lying_docx.ts';

describe('the real size of a Word file', () => {
  it('refuses a .docx whose XML declares 1,000 bytes and inflates past 50 MB, before the reader opens it', async () => {
    // 80 MB of XML packed into under 2 MB, so a limit on the upload's size alone would let it
    // through.
    const bomb = lyingDocx(80 * 1024 * 1024);
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    // A rejection is turned into a value; if the read succeeded, error would be a string and the
    // next check would fail.
    const error = await readPaper({ bytes: bomb }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PaperReadError);
    expect((error as PaperReadError).tip).toContain('文件无法读取');
    // Stopped by the streaming count, not by the reader noticing the lie after inflating it all.
    expect((error as PaperReadError).message).toContain('word/document.xml inflates past 52428800 bytes');
  });

  it('still reads an honest .docx', async () => {
    const text =
      '城市社区居民垃圾分类参与意愿的影响因素研究。本文以三个小区为例，通过问卷与访谈考察居民参与垃圾分类的意愿。';
    const docx = await buildPaperDocx('题目', '林晓', text);
    expect(() => checkZipSizes(docx, { xmlEntryBytes: 1 << 20, totalBytes: 4 << 20 })).not.toThrow();
    // White space is removed first because the reader may break the text into lines.
    expect((await readPaper({ bytes: docx })).replace(/\s+/g, '')).toContain(text);
  });

  // Two entries of 5,000 bytes: a cap of 4,000 stops a.xml, and a total of 8,000 is passed only by
  // their sum of 10,000.
  const honest = zipSync({ 'a.xml': strToU8('x'.repeat(5000)), 'b.bin': strToU8('y'.repeat(5000)) });
  it.each([
    [
      'an XML entry over its cap',
      { xmlEntryBytes: 4000, totalBytes: 100_000 },
      'a.xml inflates past 4000 bytes',
    ],
    [
      'all entries together over the total',
      { xmlEntryBytes: 100_000, totalBytes: 8000 },
      'inflates past 8000 bytes',
    ],
  ])('refuses %s', (_name, caps, message) => {
    // Passing under wide caps shows that the refusal below comes from the caps alone.
    expect(() => checkZipSizes(honest, { xmlEntryBytes: 100_000, totalBytes: 100_000 })).not.toThrow();
    expect(() => checkZipSizes(honest, caps)).toThrow(message);
  });

  it.each([
    ['no central directory', strToU8('PK\u0003\u0004 not a zip at all')],
    ['a cut-off archive', honest.subarray(0, honest.length - 30)],
    [
      'a lying small declaration with broken deflate data',
      lyingDocx(1000).map((b, i, all) => (i > 200 && i < all.length - 400 ? b ^ 0x5a : b)),
    ],
  ])('refuses %s as a broken archive', (_name, bytes) => {
    expect(() => checkZipSizes(bytes, { xmlEntryBytes: 1 << 20, totalBytes: 1 << 22 })).toThrow(ZipRefused);
  });
});
