/*
 * Builds a Word document in memory, without a template or a temporary file. The title and
 * paragraphs become the XML of the main part, which is zipped with the two small parts that tell
 * Word where to find it and what type it is. The agreement at the end is plain data in the shape
 * the builder takes, a title and a list of paragraphs.
 */
import { strToU8, zipSync } from 'fflate';
import { escapeHtml } from './format.ts';

// A fixed time (2026-01-01 00:00) keeps the output identical between runs.
const STAMP = new Date(2026, 0, 1);

/** A Word document of a title and paragraphs. */
export function docx(title: string, paragraphs: string[]): Buffer {
  // Escaping keeps a text such as "A & B" from breaking the XML, and xml:space keeps its leading
  // and trailing spaces. Bold also centres the paragraph and sets size 32, which Word counts in
  // half-points: 16 pt.
  const para = (t: string, bold = false) =>
    `<w:p>${bold ? '<w:pPr><w:jc w:val="center"/></w:pPr>' : ''}<w:r>${bold ? '<w:rPr><w:b/><w:sz w:val="32"/></w:rPr>' : ''}` +
    `<w:t xml:space="preserve">${escapeHtml(t)}</w:t></w:r></w:p>`;
  // The section properties must come last in the body. Page sizes are in twentieths of a point, so
  // 11906 by 16838 is A4 upright.
  const document =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    para(title, true) +
    paragraphs.map((p) => para(p)).join('') +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>';
  // The keys are the paths inside the zip. word/document.xml is named three times, as key, as
  // content type override and as relationship target, and the three must agree or Word can't open
  // the file.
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
  return Buffer.from(
    zipSync(
      Object.fromEntries(
        Object.entries(files).map(([name, text]) => [name, [strToU8(text), { mtime: STAMP }]]),
      ),
      { level: 6 },
    ),
  );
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
