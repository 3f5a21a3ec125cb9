import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';

/** The rewritten paper as a Word document: title, author, then one paragraph per line of text. */
export async function buildPaperDocx(title: string, author: string, text: string): Promise<Buffer> {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  // The paper usually opens with its own title line; the document already has one.
  if (lines[0] === title.trim()) lines.shift();
  const body = lines.map(
    (line) =>
      new Paragraph({
        children: [
          new TextRun({ text: line, font: { eastAsia: 'SimSun', ascii: 'Times New Roman' }, size: 24 }),
        ],
        spacing: { after: 120 },
        indent: { firstLine: 480 },
      }),
  );
  const doc = new Document({
    creator: '栖文',
    title,
    description: '栖文智能降重稿',
    sections: [
      {
        children: [
          new Paragraph({
            heading: HeadingLevel.TITLE,
            alignment: AlignmentType.CENTER,
            children: [new TextRun({ text: title, bold: true, size: 32 })],
          }),
          new Paragraph({
            alignment: AlignmentType.CENTER,
            spacing: { after: 240 },
            children: [new TextRun({ text: author, size: 24 })],
          }),
          ...body,
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}
