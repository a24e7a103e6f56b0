// One server operation as one typed function: its name, its fields and the parsing of its
// reply into a record with English names. Every request of a screen goes through here, on
// top of `veskAjax` and its done, always and fail order.

import type { FormParams } from '../core/ajax.ts';
import { isOk, type ApiReply } from '../core/reply.ts';
import type { Vesk } from '../core/vesk.ts';
import type { Bridge, ToastPlace } from '../shell/bridge.ts';

/** What an operation needs of its page: a page context has both. */
export interface Api {
  readonly bridge: Bridge;
  readonly vesk: Pick<Vesk, 'veskAjax' | 'veskNetworkFail'>;
}

export interface Handlers<T> {
  /** `ec` 200: the parsed reply. */
  ok?(value: T, reply: ApiReply): void;
  /** Any other `ec`; without a handler, `em` shows as a toast at the bottom. */
  refused?(reply: ApiReply): void;
  /** After `ok` or `refused`, and before `fail`. */
  always?(): void;
  /** No usable reply; without a handler, the request's own "数据加载失败" toast. */
  fail?(): void;
}

/** Operations that take no fields. */
export type NoFields = Record<string, never>;

export type Operation<F, T> = {
  (api: Api, fields: F, on: Handlers<T>): void;
  /** The `map` name, for tests and logs. */
  readonly op: string;
};

/**
 * Declares an operation; `parse` never throws on a malformed payload. `toForm` gives the
 * fields the server's own names, where they differ from ours.
 */
export function operation<F extends FormParams, T>(
  name: string,
  parse: (reply: ApiReply, fields: F) => T,
): Operation<F, T>;
export function operation<F, T>(
  name: string,
  parse: (reply: ApiReply, fields: F) => T,
  toForm: (fields: F) => FormParams,
): Operation<F, T>;
export function operation<F, T>(
  name: string,
  parse: (reply: ApiReply, fields: F) => T,
  toForm: (fields: F) => FormParams = (fields) => fields as FormParams,
): Operation<F, T> {
  const run = (api: Api, fields: F, on: Handlers<T>): void => {
    api.vesk.veskAjax(
      `map=${name}`,
      toForm(fields),
      (reply) => {
        if (isOk(reply)) on.ok?.(parse(reply, fields), reply);
        else if (on.refused) on.refused(reply);
        else showRefusal(api.bridge, reply);
      },
      on.always,
      on.fail,
    );
  };
  return Object.assign(run, { op: name });
}

/** A refusal told as the screens tell it: `em` as a toast, at the bottom unless said. */
export function showRefusal(bridge: Bridge, reply: ApiReply, location: ToastPlace = 'bottom'): void {
  if (reply.em !== '') bridge.toast({ msg: reply.em, location });
}

/** The `fail` handler of screens that tell a lost request as a connection failure. */
export const networkFail = (api: Api) => (): void => api.vesk.veskNetworkFail(false);

/** Changing operations confirm with `data.msg`. */
export function confirmation(reply: ApiReply): string {
  const d = reply.data;
  const msg = typeof d === 'object' && d !== null ? (d as Record<string, unknown>).msg : undefined;
  return typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '';
}
