import type { AppContext } from './context.ts';
import type { Member } from './model/members.ts';

/** A refusal that reaches the client as {ec, em}. */
export class ApiError extends Error {
  constructor(
    readonly ec: number,
    readonly em: string,
  ) {
    super(em);
  }
}

export const EC = {
  ok: 200,
  bad: 400,
  auth: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  busy: 429,
  unavailable: 503,
} as const;
export const NEED_LOGIN = '请先登录';

export interface ApiReply {
  ec: number;
  em: string;
  data: unknown;
  [extra: string]: unknown;
}

const ENVELOPE = Symbol('envelope');
type Envelope = ApiReply & { [ENVELOPE]: true };

/** For the few operations whose success reply carries more than data. */
export const envelope = (reply: Partial<ApiReply>): Envelope => ({
  ec: EC.ok,
  em: '',
  data: {},
  ...reply,
  [ENVELOPE]: true,
});
export const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && ENVELOPE in v;

// ---- field declarations ----

interface Base {
  label: string;
  optional?: boolean;
}
export interface TextField extends Base {
  kind: 'text';
  max: number;
  /** Trim surrounding spaces before checks; on by default. */
  trim?: boolean;
  /** Line breaks and tabs allowed; single-line fields refuse them. */
  multiline?: boolean;
  pattern?: RegExp;
  /** A text that shows nothing (fillers, blank patterns, marks on nothing) is refused as empty. */
  visible?: boolean;
}
export interface IntField extends Base {
  kind: 'int';
  min?: number;
  max?: number;
  default?: number;
}
export interface NumField extends Base {
  kind: 'num';
  min?: number;
  max?: number;
}
export interface FileField extends Base {
  kind: 'file';
}
/** Repeated fields (`key[]`, or `key` alone): blank entries are dropped, none is an empty list. */
export interface ListField extends Base {
  kind: 'list';
  /** Most entries. */
  max: number;
  /** Longest entry. */
  itemMax: number;
}
export type FieldSpec = TextField | IntField | NumField | FileField | ListField;
export type Fields = Record<string, FieldSpec>;

type ValueOf<F> = F extends TextField
  ? string
  : F extends ListField
    ? string[]
    : F extends FileField
      ? F extends { optional: true }
        ? File | null
        : File
      : F extends { default: number }
        ? number
        : F extends { optional: true }
          ? number | null
          : number;
export type Values<F extends Fields> = { [K in keyof F]: ValueOf<F[K]> };

export const field = {
  text: (label: string, max: number, more: Partial<Omit<TextField, 'kind' | 'label' | 'max'>> = {}) =>
    ({ kind: 'text', label, max, ...more }) as const,
  optText: (label: string, max: number, more: Partial<Omit<TextField, 'kind' | 'label' | 'max'>> = {}) =>
    ({ kind: 'text', label, max, optional: true, ...more }) as const,
  int: <const M extends Partial<Omit<IntField, 'kind' | 'label'>>>(label: string, more?: M) =>
    ({ kind: 'int', label, ...(more ?? ({} as M)) }) as { kind: 'int'; label: string } & M,
  num: (label: string, more: Partial<Omit<NumField, 'kind' | 'label'>> = {}) =>
    ({ kind: 'num', label, ...more }) as const,
  file: (label: string) => ({ kind: 'file', label }) as const,
  list: (label: string, max: number, itemMax: number) => ({ kind: 'list', label, max, itemMax }) as const,
};

// Control characters other than tab and line breaks have no place in any form text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// A single-line field takes no line break or tab, and no invisible format character
// (zero-width spaces, direction overrides), except the joiners and tags of an emoji.
const BREAKS = /[\t\n\r\u0085\u2028\u2029]/;
const EMOJI_PARTS =
  /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4}[\u{E0020}-\u{E007E}]*)[\u{E0020}-\u{E007F}]/gu;
const FORMAT = /\p{Cf}/u;

// What draws nothing on its own: spaces, default-ignorable characters (the Hangul
// fillers, variation selectors, joiners), marks that need a base, control and format
// characters, and the blank Braille pattern.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\p{C}\u2800]/gu;

/** Whether a text shows at least one character. */
export const showsSomething = (text: string) => text.replace(INVISIBLE, '') !== '';

/** Whether a text holds what a field of one line must not. */
export const breaksLine = (text: string) => BREAKS.test(text) || FORMAT.test(text.replace(EMOJI_PARTS, ''));

function checkList(f: ListField, raw: unknown): string[] {
  const items = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).map((v) => {
    if (typeof v !== 'string') throw new ApiError(EC.bad, `${f.label}格式不正确`);
    return v.trim();
  });
  const kept = items.filter((v) => v !== '');
  if (kept.length > f.max) throw new ApiError(EC.bad, `${f.label}最多${f.max}个`);
  for (const v of kept) {
    if (CONTROL.test(v) || breaksLine(v)) throw new ApiError(EC.bad, `${f.label}含有无效字符`);
    if ([...v].length > f.itemMax) throw new ApiError(EC.bad, `${f.label}不能超过${f.itemMax}个字`);
  }
  return kept;
}

export function checkFields<F extends Fields>(declared: F, body: Record<string, unknown>): Values<F> {
  const out: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(declared)) {
    if (f.kind === 'list') {
      out[key] = checkList(f, body[`${key}[]`] ?? body[key]);
      continue;
    }
    let raw = body[key];
    if (Array.isArray(raw)) raw = raw[raw.length - 1];
    if (f.kind === 'file') {
      if (raw instanceof File) out[key] = raw;
      else if (f.optional) out[key] = null;
      else throw new ApiError(EC.bad, `请选择${f.label}`);
      continue;
    }
    if (raw instanceof File) throw new ApiError(EC.bad, `${f.label}格式不正确`);
    let text = typeof raw === 'string' ? raw : '';
    if (f.kind === 'text') {
      if (f.trim !== false) text = text.trim();
      if (CONTROL.test(text) || (!f.multiline && breaksLine(text)))
        throw new ApiError(EC.bad, `${f.label}含有无效字符`);
      if (text === '' && !f.optional) throw new ApiError(EC.bad, `请输入${f.label}`);
      if (text !== '' && f.visible && !showsSomething(text)) throw new ApiError(EC.bad, `${f.label}为空`);
      if ([...text].length > f.max) throw new ApiError(EC.bad, `${f.label}不能超过${f.max}个字`);
      if (text !== '' && f.pattern && !f.pattern.test(text))
        throw new ApiError(EC.bad, `${f.label}格式不正确`);
      out[key] = text;
      continue;
    }
    text = text.trim();
    if (text === '') {
      if (f.kind === 'int' && f.default !== undefined) out[key] = f.default;
      else if (f.optional) out[key] = null;
      else throw new ApiError(EC.bad, `请输入${f.label}`);
      continue;
    }
    const ok = f.kind === 'int' ? /^-?\d{1,15}$/.test(text) : /^-?(\d{1,15}(\.\d*)?|\.\d+)$/.test(text);
    const n = Number(text);
    if (!ok || !Number.isFinite(n)) throw new ApiError(EC.bad, `${f.label}格式不正确`);
    if ((f.min !== undefined && n < f.min) || (f.max !== undefined && n > f.max))
      throw new ApiError(EC.bad, `${f.label}超出范围`);
    out[key] = n;
  }
  return out as Values<F>;
}

// ---- operations ----

export type Auth = 'none' | 'member' | 'optional';
type MemberOf<A extends Auth> = A extends 'member' ? Member : Member | null;

export interface OpInput<F extends Fields, A extends Auth> {
  ctx: AppContext;
  f: Values<F>;
  member: MemberOf<A>;
  /** The session token of this request, when valid. */
  session: string | null;
  /** The client's address, for the limits per address. */
  address: string;
  /** Scheme and host the request came to, for absolute links. */
  origin: string;
}

export interface Op {
  auth: Auth;
  fields: Fields;
  handle(input: OpInput<Fields, Auth>): unknown;
}

export function op<const F extends Fields, A extends Auth>(def: {
  auth: A;
  fields: F;
  handle(input: OpInput<F, A>): unknown;
}): Op {
  return def as unknown as Op;
}

export const msg = (text: string) => ({ msg: text });
