import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

const DOCUMENT = 'word/document.xml';

/**
 * A .docx whose word/document.xml inflates to `realBytes` of XML while both its headers declare `declaredBytes`:
 * a compression bomb that passes any guard trusting the declared sizes. Built from our own words.
 */
export function lyingDocx(realBytes: number, declaredBytes = 1000): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  const add = (name: string, text: string) => {
    const file = new ZipPassThrough(name);
    zip.add(file);
    file.push(strToU8(text), true);
  };
  add(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  add(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  // The document's XML is deflated as it is made, a megabyte of paragraphs at a time, so the bomb costs no memory.
  const document = new ZipDeflate(DOCUMENT, { level: 1 });
  zip.add(document);
  document.push(
    strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>',
    ),
  );
  const run = strToU8('<w:p><w:r><w:t>城市社区居民垃圾分类参与意愿的影响因素研究</w:t></w:r></w:p>');
  const block = new Uint8Array(Math.floor((1 << 20) / run.length) * run.length);
  for (let at = 0; at < block.length; at += run.length) block.set(run, at);
  for (let made = 0; made < realBytes; made += block.length) document.push(block);
  document.push(strToU8('</w:body></w:document>'), true);
  zip.end();
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    bytes.set(p, offset);
    offset += p.length;
  }
  // Write the lie wherever the document's size is declared: the central directory (+24) and the data descriptor.
  const view = new DataView(bytes.buffer);
  for (let p = 0; p + 46 < bytes.length; p++) {
    if (view.getUint32(p, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(p + 28, true);
    if (new TextDecoder().decode(bytes.subarray(p + 46, p + 46 + nameLength)) !== DOCUMENT) continue;
    const descriptorAt = view.getUint32(p + 42, true);
    view.setUint32(p + 24, declaredBytes, true);
    // The data descriptor follows the compressed data: signature, crc, compressed size, size.
    const dataEnd = descriptorAt + 30 + DOCUMENT.length + view.getUint32(p + 20, true);
    if (view.getUint32(dataEnd, true) === 0x08074b50) view.setUint32(dataEnd + 12, declaredBytes, true);
  }
  return bytes;
}
