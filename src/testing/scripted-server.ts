// A server that answers operations from a table. An operation the test did not
// answer fails loudly instead of returning nothing.

import { veskEncryptCheck } from '../core/sign.ts';
import type { HttpRequest, HttpResponse } from '../shell/bridge.ts';
import { HttpError } from '../shell/bridge.ts';

export type Fields = Record<string, string | string[]>;

export interface SentRequest {
  op: string;
  fields: Fields;
  url: string;
  query: URLSearchParams;
}

/** What a scripted answer may be: a reply envelope, a raw HTTP answer or a fault. */
export type Answer =
  | { ec: unknown; em?: unknown; data?: unknown; [k: string]: unknown }
  | { http: number; body: string }
  | { fault: 'timeout' | 'offline' | 'reset' }
  | { hold: Promise<Answer> };

export type Responder = Answer | ((req: SentRequest) => Answer);

export class UnansweredOperation extends Error {}

const isHold = (a: Answer): a is { hold: Promise<Answer> } => 'hold' in a && a.hold instanceof Promise;
const isFault = (a: Answer): a is { fault: 'timeout' | 'offline' | 'reset' } =>
  'fault' in a && typeof a.fault === 'string' && !('ec' in a);
const isRaw = (a: Answer): a is { http: number; body: string } =>
  'http' in a && typeof a.http === 'number' && !('ec' in a);

export function decodeForm(body: string): Fields {
  const fields: Fields = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (key.endsWith('[]')) {
      const name = key.slice(0, -2);
      const list = fields[name];
      fields[name] = Array.isArray(list) ? [...list, value] : [value];
    } else fields[key] = value;
  }
  return fields;
}

export class ScriptedServer {
  readonly sent: SentRequest[] = [];
  readonly errors: Error[] = [];
  private readonly table = new Map<string, Responder[]>();

  /** Answers `op` with `responder`; several answers are used in turn, the last one repeats. */
  answer(op: string, ...responders: Responder[]): this {
    this.table.set(op, responders);
    return this;
  }

  /** The requests sent for one operation. */
  requests(op: string): SentRequest[] {
    return this.sent.filter((r) => r.op === op);
  }

  async handle(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const op = url.searchParams.get('map') ?? '';
    const sent: SentRequest = {
      op,
      fields: decodeForm(request.body ?? ''),
      url: request.url,
      query: url.searchParams,
    };
    this.sent.push(sent);
    const queue = this.table.get(op);
    if (!queue || queue.length === 0) {
      const error = new UnansweredOperation(`the test did not answer operation "${op}"`);
      this.errors.push(error);
      throw error;
    }
    const responder = queue.length > 1 ? queue.shift()! : queue[0]!;
    let answer = typeof responder === 'function' ? responder(sent) : responder;
    while (isHold(answer)) answer = await answer.hold;
    if (isFault(answer)) {
      if (answer.fault === 'timeout') throw new HttpError('timeout', 'timed out');
      if (answer.fault === 'offline') throw new HttpError('offline', 'offline');
      throw new HttpError('network', 'connection reset');
    }
    if (isRaw(answer)) return { status: answer.http, text: answer.body };
    return { status: 200, text: JSON.stringify(answer) };
  }
}

/** The reply to api_user_sms: the ticket that binds `code` to `mobile` at `timestamp`. */
export function smsTicket(mobile: string, code: string, timestamp: number): Answer {
  return { ec: 200, em: '', data: { timestamp, signature: veskEncryptCheck([mobile, code, timestamp]) } };
}

/** A reply that stays out until the test releases it. */
export function deferred<T = Answer>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
