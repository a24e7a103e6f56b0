// Structured log lines. Secrets never reach a line: sensitive keys are masked wherever they
// appear, as a field or inside a logged URL's query.
import pino from 'pino';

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

/** The fields of a line with every secret masked: the keys' values, and inside logged URLs. */
export function maskedFields(fields: LogFields = {}): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (isSecretKey(key)) out[key] = '***';
    else if (typeof value === 'string')
      out[key] = clean(key === 'url' || key === 'path' ? redactUrl(value) : value);
    else out[key] = value;
  }
  return out;
}

export interface LogOptions {
  /** Lines of one kind (one message) written each second; past it they are counted. */
  perSecond?: number;
}

/**
 * The server's log: one JSON line per event (pino), secrets masked. A flood does not make
 * it a flood: each kind of line (a request line: of each operation) is written at most
 * `perSecond` times a second, and what was left out is told once a second in a summary
 * line (`log summary`, with the counts).
 * Lines go to `sink` (tests) or to stdout, for the platform to collect and rotate.
 */
export function makeLogger(sink?: (line: string) => void, options: LogOptions = {}): Logger {
  const perSecond = options.perSecond ?? 50;
  const destination = sink
    ? { write: (line: string) => sink(line.replace(/\n$/, '')) }
    : pino.destination({ dest: 1, sync: false });
  const logger = pino(
    {
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
  let second = 0;
  const written = new Map<string, number>();
  let left: Record<string, number> = {};
  let summary: ReturnType<typeof setInterval> | undefined;
  const flush = () => {
    if (Object.keys(left).length) logger.info({ suppressed: left }, 'log summary');
    left = {};
    written.clear();
    second = Math.floor(Date.now() / 1000);
    if (summary) {
      clearInterval(summary);
      summary = undefined;
    }
  };
  return (msg, fields) => {
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) flush();
    const kind = clean(msg);
    // Each operation's lines count apart: a flood of one hides no line of another.
    const key = typeof fields?.op === 'string' ? `${kind}:${fields.op}` : kind;
    const n = (written.get(key) ?? 0) + 1;
    written.set(key, n);
    if (n > perSecond) {
      left[key] = (left[key] ?? 0) + 1;
      // The summary is written even when the flood stops at once.
      summary ??= setInterval(flush, 1000);
      summary.unref?.();
      return;
    }
    logger.info(maskedFields(fields), kind);
  };
}

/** 138****8000: enough to follow a flow in the log without the whole number. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '***');
