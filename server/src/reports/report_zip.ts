import { zipSync } from 'fflate';

// Made on Unix (host 3 in the upper byte of "version made by"), as a plain file readable by all. Readers such as
// Info-ZIP's unzip take names from an MS-DOS host as a DOS code page whatever the UTF-8 flag says.
const UNIX = 3;
const FILE_MODE = 0o100644;

/**
 * A ZIP of the given files. Names are stored as UTF-8, flagged so (bit 11, which fflate sets for any name beyond
 * ASCII) and marked as made on Unix, so Chinese names survive every common reader.
 */
export function buildZip(files: Record<string, Uint8Array>, time: number): Uint8Array {
  const entries: Record<string, [Uint8Array, { mtime: number; level: 0 | 6; os: number; attrs: number }]> =
    {};
  for (const [name, data] of Object.entries(files)) {
    entries[name] = [
      data,
      {
        mtime: time,
        // PDFs and .docx are compressed already; deflating them again only costs time.
        level: name.endsWith('.pdf') || name.endsWith('.docx') ? 0 : 6,
        os: UNIX,
        attrs: (FILE_MODE << 16) >>> 0,
      },
    ];
  }
  return zipSync(entries);
}

/** The check report's archive: the PDF and the plain-text summary. */
export function checkArchive(name: string, pdf: Uint8Array, summary: string, time: number): Uint8Array {
  return buildZip({ [`检测报告_${name}.pdf`]: pdf, '检测摘要.txt': new TextEncoder().encode(summary) }, time);
}

/** The reduction's archive: the rewritten paper, its report and a short note. */
export function reductionArchive(
  name: string,
  docx: Uint8Array,
  pdf: Uint8Array,
  note: string,
  time: number,
): Uint8Array {
  return buildZip(
    {
      [`降重稿_${name}.docx`]: docx,
      [`降重报告_${name}.pdf`]: pdf,
      '降重说明.txt': new TextEncoder().encode(note),
    },
    time,
  );
}
