import { open, type FileHandle } from 'node:fs/promises';

const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const WORD_STREAM = Buffer.from('WordDocument', 'utf16le');
const ZIP_LOCAL = 0x04034b50;
const ZIP_END = 0x06054b50;
const ZIP_CENTRAL = 0x02014b50;
/** The end record and the longest comment a ZIP may carry after it. */
const ZIP_TAIL = 22 + 0xffff;
/** A Word file's directory is a few kilobytes; a larger one is no paper. */
const MAX_CENTRAL_DIRECTORY = 4 * 1024 * 1024;
const SCAN_CHUNK = 256 * 1024;

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** Whether the OLE file names a WordDocument stream; read in chunks that overlap by the name's length. */
async function hasWordStream(file: FileHandle, size: number): Promise<boolean> {
  for (let position = 0; position < size; position += SCAN_CHUNK) {
    const chunk = await readAt(file, position, SCAN_CHUNK + WORD_STREAM.length - 1);
    if (chunk.includes(WORD_STREAM)) return true;
  }
  return false;
}

/** Whether the ZIP's central directory lists word/document.xml. Only the directory is read, nothing inflated. */
async function listsDocumentXml(file: FileHandle, size: number): Promise<boolean> {
  const tailStart = Math.max(0, size - ZIP_TAIL);
  const tail = await readAt(file, tailStart, size - tailStart);
  let end = -1;
  for (let at = tail.length - 22; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) === ZIP_END) {
      end = at;
      break;
    }
  }
  if (end < 0) return false;
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directorySize > MAX_CENTRAL_DIRECTORY || directoryOffset + directorySize > tailStart + end)
    return false;
  const directory = await readAt(file, directoryOffset, directorySize);
  for (let at = 0; at + 46 <= directory.length;) {
    if (directory.readUInt32LE(at) !== ZIP_CENTRAL) return false;
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    if (at + 46 + nameLength > directory.length) return false;
    if (directory.toString('utf8', at + 46, at + 46 + nameLength) === 'word/document.xml') return true;
    at += 46 + nameLength + extraLength + commentLength;
  }
  return false;
}

/**
 * What a Word upload really is, judged by the bytes of its file on disk: a .docx is a ZIP whose directory holds
 * word/document.xml, a .doc an OLE compound file with a WordDocument stream. Anything else (a renamed picture,
 * an Excel sheet) is null. The file is read in pieces, never whole.
 */
export async function sniffWordFile(path: string): Promise<'doc' | 'docx' | null> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = await readAt(file, 0, 8);
    if (size >= 512 && head.equals(OLE_MAGIC)) return (await hasWordStream(file, size)) ? 'doc' : null;
    if (size >= 22 && head.length >= 4 && head.readUInt32LE(0) === ZIP_LOCAL) {
      return (await listsDocumentXml(file, size)) ? 'docx' : null;
    }
    return null;
  } finally {
    await file.close();
  }
}
