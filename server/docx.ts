/*
 * Builds a small Word file wholly in memory. docx turns a title and paragraphs into the XML parts
 * of the package, and zip packs those parts into one archive and returns its bytes; the merchant
 * agreement has the shape docx takes. No state is kept between calls, and the stored timestamp is
 * fixed.
 */
import { crc32, deflateRawSync } from 'node:zlib';
import { escapeHtml } from './format.ts';

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** A plain zip archive (deflate, no extras): all that a .docx needs. */
export function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // A fixed DOS time (2026-01-01 00:00) keeps the output identical between runs.
  const dosTime = 0;
  // Years since 1980 sit above bit 9, the month at bit 5 and the day in the low bits: 46 * 512 +
  // 32 + 1 = 23585.
  const dosDate = ((2026 - 1980) << 9) | (1 << 5) | 1;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = deflateRawSync(e.data);
    // The checksum and the second size field cover the uncompressed bytes; only the first size
    // field counts the deflated ones.
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, packed);
    // Buffer.alloc fills with zeros, so the fields not written below (extra, comment, disk,
    // attributes) read as zero.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // This must be the start of the entry's own local header, so it is written before offset
    // advances.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A 19-byte name such as [Content_Types].xml puts the next entry at 30 + 19 + its packed
    // length.
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  // After the loop, offset is the total of all local entries, which is where the central directory
  // starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A Word document of a title and paragraphs. */
export function docx(title: string, paragraphs: string[]): Buffer {
  // Bold also means centred and 16 point, since sz counts half points. Text is escaped here, so
  // callers pass it plain.
  const para = (t: string, bold = false) =>
    `<w:p>${bold ? '<w:pPr><w:jc w:val="center"/></w:pPr>' : ''}<w:r>${bold ? '<w:rPr><w:b/><w:sz w:val="32"/></w:rPr>' : ''}` +
    `<w:t xml:space="preserve">${escapeHtml(t)}</w:t></w:r></w:p>`;
  const document =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    para(title, true) +
    paragraphs.map((p) => para(p)).join('') +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>';
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '</Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
      '</Relationships>',
    'word/document.xml': document,
  };
  // Archive order follows the key order above, content types first.
  return zip(Object.entries(files).map(([name, text]) => ({ name, data: Buffer.from(text, 'utf8') })));
}

export const MERCHANT_AGREEMENT = {
  title: 'Lumora商户合作协议',
  paragraphs: [
    '甲方：Lumora平台运营方；乙方：入驻商户。',
    '一、乙方通过Lumora平台向消费者提供商品或服务，并承诺所售商品与服务真实、合法。',
    '二、消费者通过平台扫码付款，乙方同意按约定比例向消费者提供消费贴现（返利）。',
    '三、平台按月与乙方结算营业款，结算明细可在商家中心查询。',
    '四、双方应保守在合作中知悉的对方商业秘密及消费者个人信息。',
    '五、任何一方违反本协议，守约方有权解除协议并要求赔偿损失。',
    '六、本协议自乙方在线提交入驻申请并经平台审核通过之日起生效。',
  ],
};
