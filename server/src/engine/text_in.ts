import mammoth from 'mammoth';
import WordExtractor from 'word-extractor';
import { normalizeText } from './normalize.ts';
import { GUARANTEE } from './fingerprint.ts';
import { checkZipSizes } from './zip_guard.ts';

/** A paper that cannot be checked; `tip` is the sentence the student sees on the report. */
export class PaperReadError extends Error {
  constructor(
    readonly tip: string,
    detail?: string,
  ) {
    super(detail ? `${tip} (${detail})` : tip);
    this.name = 'PaperReadError';
  }
}

export const MAX_PAPER_CHARS = 400_000;
// A Word file this large once unpacked is not a paper; refusing it early keeps a crafted archive from eating memory.
const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
/** Real XML of any one part (the document's text is in word/document.xml): 400,000 characters need far less. */
const MAX_XML_BYTES = 50 * 1024 * 1024;

const TIP_UNREADABLE = '文件无法读取，请确认是完好的 Word 文档（.doc 或 .docx）后重新提交';
const TIP_FORMAT = '文件格式不支持，请上传 Word 文档（.doc 或 .docx）';
const TIP_EMPTY = '未能从文件中读出文字，请确认文档不是图片或扫描件';
const TIP_EMPTY_PASTED = '粘贴的内容中没有可检测的文字，请粘贴论文正文后重新提交';
const TIP_TOO_SHORT = '论文内容过少，无法检测';
const TIP_TOO_LONG = '论文字数超出上限（40万字），请分章节提交';

export type PaperFormat = 'docx' | 'doc';

export function sniffFormat(bytes: Uint8Array): PaperFormat | undefined {
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04)
    return 'docx';
  const ole = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  if (bytes.length >= 8 && ole.every((b, i) => bytes[i] === b)) return 'doc';
  return undefined;
}

/** What the text of a .docx needs of mammoth's reading of it. */
interface WordElement {
  type: string;
  value?: string;
  children?: WordElement[];
  styleName?: string | null;
  indent?: { start: string | null; firstLine: string | null; hanging: string | null };
}

// One ideographic space per 210 twips (a character of 五号, 10.5 pt) of a paragraph's left indent, so block
// quotations in a Word file are found by the same rule as in pasted text (paper_parts.ts). At most 10: a crafted
// indent does not inflate the text.
const TWIPS_PER_CHAR = 210;
const MAX_INDENT_CHARS = 10;
// Word's quotation styles, by their stored names; Word's Quote indents 864 twips.
const QUOTE_STYLE = /^(?:quote|intense quote|block text|引用|明显引用)$/i;
const QUOTE_STYLE_INDENT = 864;

function twips(value: string | null | undefined): number {
  return value && /^-?\d+$/.test(value) ? Number(value) : 0;
}

/**
 * Leading ideographic spaces for a paragraph's indent: its shallowest line, so a first-line indent adds nothing
 * (body text) and a hanging indent (a list of references) takes its first line back out.
 */
function indentText(paragraph: WordElement): string {
  const indent = paragraph.indent;
  let left = indent ? twips(indent.start) - twips(indent.hanging) + Math.min(0, twips(indent.firstLine)) : 0;
  if (QUOTE_STYLE.test(paragraph.styleName ?? '')) left = Math.max(left, QUOTE_STYLE_INDENT);
  const chars = Math.min(MAX_INDENT_CHARS, Math.floor(left / TWIPS_PER_CHAR));
  return chars > 0 ? '\u3000'.repeat(chars) : '';
}

/** Mammoth's raw text of a document (a paragraph ends in two line ends), each paragraph led by its indent. */
function rawText(element: WordElement): string {
  if (element.type === 'text') return element.value ?? '';
  if (element.type === 'tab') return '\t';
  const inner = (element.children ?? []).map(rawText).join('');
  return element.type === 'paragraph' ? indentText(element) + inner + '\n\n' : inner;
}

async function docxText(bytes: Uint8Array): Promise<string> {
  // The real sizes, inflated as a stream up to the caps, before the reader inflates anything whole.
  try {
    checkZipSizes(bytes, { xmlEntryBytes: MAX_XML_BYTES, totalBytes: MAX_UNPACKED_BYTES });
  } catch (error) {
    throw new PaperReadError(TIP_UNREADABLE, (error as Error).message);
  }
  try {
    let text = '';
    // The document as mammoth reads it, paragraphs with their indent and style, turned into text here; mammoth's
    // own HTML writer then gets an empty body.
    await mammoth.convertToHtml(
      { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
      {
        transformDocument: (document: WordElement) => {
          text = rawText(document);
          return { ...document, children: [] };
        },
      },
    );
    return text;
  } catch (error) {
    throw new PaperReadError(TIP_UNREADABLE, (error as Error).message);
  }
}

async function docText(bytes: Uint8Array): Promise<string> {
  try {
    const doc = await new WordExtractor().extract(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
    return doc.getBody();
  } catch (error) {
    throw new PaperReadError(TIP_UNREADABLE, (error as Error).message);
  }
}

/**
 * Checks that a text can be compared at all; returns it with line ends made uniform. `pasted` says the student
 * typed or pasted it, so a tip about an empty text speaks of that and not of a file.
 */
export function acceptPaperText(text: string, pasted = false): string {
  const cleaned = text.replace(/\r\n?/g, '\n').replaceAll('\u0000', '');
  if (cleaned.length > MAX_PAPER_CHARS) throw new PaperReadError(TIP_TOO_LONG, `${cleaned.length} chars`);
  const usable = normalizeText(cleaned).chars.length;
  if (usable === 0) throw new PaperReadError(pasted ? TIP_EMPTY_PASTED : TIP_EMPTY);
  if (usable < GUARANTEE) throw new PaperReadError(TIP_TOO_SHORT, `${usable} chars`);
  return cleaned;
}

/** The text of a paper given as pasted text or as the bytes of a Word file (.docx or legacy .doc, told apart by content). */
export async function readPaper(input: { text: string } | { bytes: Uint8Array }): Promise<string> {
  if ('text' in input) return acceptPaperText(input.text, true);
  const format = sniffFormat(input.bytes);
  if (format === undefined) throw new PaperReadError(TIP_FORMAT);
  const text = format === 'docx' ? await docxText(input.bytes) : await docText(input.bytes);
  return acceptPaperText(text);
}
