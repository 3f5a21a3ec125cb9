/*
 * Builds one check archive and one reduction archive at load time, then has Info-ZIP's unzip and
 * Python's zipfile open them, run as child processes on a temporary copy. The expected names sit
 * beside each archive, so one parametrised suite covers both kinds. A last test unpacks a smaller
 * archive with fflate and then walks its raw bytes for the name flag. Both unzip and python3 must
 * be on the PATH, since execFileSync throws when a program cannot be started.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildZip, checkArchive, reductionArchive } from '../../src/reports/report_zip.ts';

/**
 * Months count from 0 here, so 11 is December.
 */
const time = Date.UTC(2026, 11, 19);
const title = '城市社区垃圾分类研究';
const archives = {
  check: {
    zip: checkArchive(title, strToU8('%PDF-1.3 stand-in'), '总相似比：18.6%', time),
    names: [`检测报告_${title}.pdf`, '检测摘要.txt'],
  },
  reduction: {
    zip: reductionArchive(title, strToU8('PK stand-in'), strToU8('%PDF-1.3 stand-in'), '降重说明', time),
    names: [`降重稿_${title}.docx`, `降重报告_${title}.pdf`, '降重说明.txt'],
  },
};

function written(zip: Uint8Array): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qiwen-zip-'));
  const file = join(dir, 'a.zip');
  writeFileSync(file, zip);
  return { dir, file };
}

// Python's zipfile reads the names by the entry's UTF-8 flag; it answers the names and the host they were made on.
const PYTHON_LIST =
  'import json,sys,zipfile;print(json.dumps([[i.filename,i.create_system] for i in zipfile.ZipFile(sys.argv[1]).infolist()]))';

describe.each(Object.entries(archives))('the %s archive', (_kind, { zip, names }) => {
  it("lists and extracts its Chinese names unchanged with Info-ZIP's unzip, whatever the locale", () => {
    const { dir, file } = written(zip);
    // The C locale gives unzip no hint that names are UTF-8, so there the archive's own headers
    // have to say it.
    for (const locale of ['C', 'C.UTF-8']) {
      const listing = execFileSync('unzip', ['-l', file], {
        env: { ...process.env, LC_ALL: locale },
      }).toString('utf8');
      for (const name of names) expect(listing).toContain(name);
    }
    execFileSync('unzip', ['-q', file, '-d', join(dir, 'out')], { env: { ...process.env, LC_ALL: 'C' } });
    expect(readdirSync(join(dir, 'out')).sort()).toEqual([...names].sort());
  });

  it("gives Python's zipfile the same names, made on Unix", () => {
    const { file } = written(zip);
    const listed = JSON.parse(execFileSync('python3', ['-c', PYTHON_LIST, file]).toString('utf8')) as Array<
      [string, number]
    >;
    // 3 is the zip format's host number for Unix. The comparison also fixes the order of the
    // entries.
    expect(listed).toEqual(names.map((n) => [n, 3]));
  });
});

describe('report archive', () => {
  it('keeps Chinese file names, flagged as UTF-8 in every header', () => {
    const zip = buildZip(
      { '检测报告_城市社区.pdf': strToU8('%PDF-1.3 stand-in'), '检测摘要.txt': strToU8('总相似比 18.6%') },
      time,
    );
    const back = unzipSync(zip);
    expect(Object.keys(back)).toEqual(['检测报告_城市社区.pdf', '检测摘要.txt']);
    expect(strFromU8(back['检测摘要.txt']!)).toBe('总相似比 18.6%');
    // Readers other than fflate decide by bit 11 of the flags whether a name is UTF-8 or a code page.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const headers: number[] = [];
    // Entries vary in length, so the scan tries each byte offset. The flags sit 6 bytes into a
    // local header and 8 bytes into a central directory header, little-endian in both.
    for (let at = 0; at + 4 <= zip.length; at++) {
      const sig = view.getUint32(at, true);
      if (sig === 0x04034b50) headers.push(view.getUint16(at + 6, true));
      if (sig === 0x02014b50) headers.push(view.getUint16(at + 8, true));
    }
    // Two files, each with a local and a central header, make 2 × 2 = 4.
    expect(headers).toHaveLength(4);
    for (const flags of headers) expect(flags & 0x0800).toBe(0x0800);
  });
});
