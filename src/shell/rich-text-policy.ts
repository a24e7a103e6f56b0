// The one allow-list for server rich text, read by both sanitising engines.

/** What a description or an agreement is made of; anything else goes, with its content. */
export const ELEMENTS = [
  ...['p', 'br', 'div', 'span', 'section', 'article', 'header', 'footer', 'aside', 'nav', 'main'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hgroup', 'address', 'blockquote', 'pre', 'hr', 'figure'],
  ...['figcaption', 'ul', 'ol', 'menu', 'li', 'dl', 'dt', 'dd', 'a', 'img'],
  ...['strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'big', 'mark', 'q'],
  ...['cite', 'abbr', 'dfn', 'code', 'kbd', 'samp', 'var', 'time', 'data', 'bdi', 'bdo', 'wbr'],
  ...['ruby', 'rt', 'rp', 'font', 'center', 'strike', 'tt', 'picture'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
];
/** The attributes any of them keeps, and those only some do. */
export const EVERY_ELEMENT = ['title', 'lang', 'dir'];
export const OWN: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};
/** Links and pictures: the web, mail, phone, pictures inline, and the app's own paths. */
export const SAFE_URL = /^(?:https?:|mailto:|tel:|data:image\/|\/|#|[^a-z:]*$)/i;

export const keeps = (tag: string, attr: string): boolean =>
  EVERY_ELEMENT.includes(attr) || !!OWN[tag]?.includes(attr);
