// Display texts in China Standard Time, whatever the host's zone.
const CST = 8 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

export function formatTime(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms + CST);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export const formatDate = (ms: number) => formatTime(ms).slice(0, 10);

/** The calendar year (CST) that contains ms. */
export const yearOf = (ms: number) => new Date(ms + CST).getUTCFullYear();

/** Start of the calendar month (CST) that contains ms. */
export function monthStart(ms: number): number {
  const d = new Date(ms + CST);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CST;
}

/** Year, month (1-12) and day of ms in CST. */
export function calendar(ms: number): { year: number; month: number; day: number } {
  const d = new Date(ms + CST);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Start (CST) of a month; months past 12 or before 1 roll into the next or previous years. */
export const monthStartOf = (year: number, month: number) => Date.UTC(year, month - 1, 1) - CST;

/** Start (CST) of the calendar day that contains ms. */
export function dayStart(ms: number): number {
  const { year, month, day } = calendar(ms);
  return dayStartOf(year, month, day);
}

/** Start (CST) of a day of a month. */
export const dayStartOf = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day) - CST;

export const yuan = (cents: number) => (cents / 100).toFixed(2);

/** 15 % of an amount, rounded half up to the cent. */
export const rebateCents = (cents: number) => Math.floor((cents * 15 + 50) / 100);

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** What a shop's payment QR code says: the scanner takes the 8 characters after "code=". */
export const payCodeText = (origin: string, code: string) => `${origin}/mobile/pay/index?code=${code}`;
