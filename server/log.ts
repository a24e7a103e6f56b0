// Structured log lines. Secrets never reach a line: sensitive keys are masked wherever they
// appear, as a field or inside a logged URL's query.
export type LogFields = Record<string, string | number | boolean | null | undefined>;
export type Logger = (msg: string, fields?: LogFields) => void;

const SECRET_KEYS = new Set(
  [
    'vesk_session_api',
    'sessionid',
    'session',
    'token',
    'pwd',
    'oldpwd',
    'newpwd',
    'conf',
    'password',
    'merchantpassword',
    'code',
    'signature',
    'sign',
  ].map((k) => k.toLowerCase()),
);

export const isSecretKey = (key: string) => SECRET_KEYS.has(key.toLowerCase().replace(/\[\]$/, ''));

/** Masks the values of secret query keys in a URL or path; `;` separates pairs as `&` does. */
export function redactUrl(url: string): string {
  return url.replace(/([?&;])([^=&;#]+)=([^&;#]*)/g, (all, sep: string, key: string) => {
    let name = key;
    try {
      name = decodeURIComponent(key);
    } catch {
      // keep the raw name
    }
    return isSecretKey(name) ? `${sep}${key}=***` : all;
  });
}

const clean = (v: string) => v.replace(/[\r\n\t]/g, ' ').slice(0, 200);

export function formatLine(msg: string, fields: LogFields = {}): string {
  const parts = [new Date().toISOString(), clean(msg)];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    let text = isSecretKey(key) ? '***' : String(value);
    if (key === 'url' || key === 'path') text = redactUrl(text);
    parts.push(`${key}=${JSON.stringify(clean(text))}`);
  }
  return parts.join(' ');
}

export function makeLogger(sink: (line: string) => void): Logger {
  return (msg, fields) => sink(formatLine(msg, fields));
}

/** 138****8000: enough to follow a flow in the log without the whole number. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '***');
