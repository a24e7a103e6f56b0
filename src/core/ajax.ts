import { HttpError, type Bridge } from '../shell/bridge.ts';
import { encodeForm, FORM_HEADERS, operationUrlFor, type FormParams } from './form.ts';
import { parseReply, type ApiReply } from './reply.ts';
import { serverBase } from './settings.ts';
import { veskGetUser } from './store.ts';

export { encodeForm, type FormParams, type FormValue } from './form.ts';

export const REQUEST_TIMEOUT_MS = 20000;
/**
 * In seconds, as bridge.ajax is given it, whereas the request limit above is in milliseconds.
 */
export const UPLOAD_TIMEOUT_S = 30;
export const NETWORK_FAIL_TOAST_MS = 2000;

export type Done = (reply: ApiReply) => void;
export type Always = () => void;
export type Fail = () => void;

export function operationUrl(bridge: Bridge, query: string): string {
  return operationUrlFor(veskGetUser(bridge.store).vesk_session, bridge.origin, query);
}

/** What failed when no reply came: the phone's connection, or the server. */
export const connectionFailure = (bridge: Pick<Bridge, 'connectionType'>): string =>
  bridge.connectionType === 'none' ? '网络连接失败，请检查网络设置' : '服务器连接失败，请重试';

/** The standard connection-failure notice; every caller passes false. */
export function veskNetworkFail(bridge: Bridge, _flag = false): void {
  bridge.toast({ msg: connectionFailure(bridge), duration: NETWORK_FAIL_TOAST_MS, location: 'bottom' });
}

export function veskAjax(
  bridge: Bridge,
  query: string,
  params: FormParams,
  done: Done,
  always?: Always,
  fail?: Fail,
): void {
  const request = bridge.http({
    url: operationUrl(bridge, query),
    method: 'POST',
    headers: FORM_HEADERS,
    cache: 'no-store',
    body: encodeForm(params),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  // Both handlers go into one then call, so an exception from done does not reach the second one,
  // which would run always twice.
  request.then(
    (response) => {
      // HTTP 500 with {"ec":200} is a failure, yet HTTP 200 with ec 400 goes to done.
      const reply = response.status >= 200 && response.status < 300 ? parseReply(response.text) : null;
      if (reply === null) return failed();
      try {
        done(reply);
      } finally {
        // In a finally block, so a throwing done cannot leave a caller's clean-up undone; the
        // error still propagates.
        always?.();
      }
    },
    (error: unknown) => {
      // A closed page drops its replies, failures included.
      if (error instanceof HttpError && error.kind === 'closed') return;
      failed();
    },
  );
  function failed(): void {
    // Also covers an unreadable reply that arrives after closing, which never passes the "closed"
    // check above.
    if (bridge.closed) return;
    always?.();
    if (fail) fail();
    else veskLoadFail(bridge);
  }
}

/** What a request without a failure handler tells when no reply came. */
export function veskLoadFail(bridge: Bridge): void {
  bridge.toast({ msg: '数据加载失败', location: 'bottom' });
}

/**
 * Uploads one picture; the callback gets its server path. It carries the session, so the
 * server counts a member's uploads by account; a refusal shows the server's reason.
 */
export function veskUploadImage(bridge: Bridge, localPath: string, uploaded: (path: string) => void): void {
  bridge.showProgress({ title: '上传中...', modal: false });
  bridge.ajax(
    {
      url: operationUrl(bridge, 'map=api_index_img_upload'),
      timeout: UPLOAD_TIMEOUT_S,
      files: { image: localPath },
    },
    ({ ret, err }) => {
      bridge.hideProgress();
      const reply = err || typeof ret !== 'object' ? null : parseReply(JSON.stringify(ret));
      const path = reply && reply.ec === 200 ? (reply.data as { path?: unknown } | null)?.path : undefined;
      if (typeof path === 'string' && path !== '') uploaded(path);
      else if (reply && reply.ec !== 200 && reply.em.trim() !== '')
        bridge.toast({ msg: reply.em, location: 'bottom' });
      else veskNetworkFail(bridge, false);
    },
  );
}

/** The server base address followed by a server-relative path, for display. */
export function veskImageUrl(bridge: Bridge, path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  // Complete addresses and local data pass unchanged; "a.png" would get a slash before it.
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return serverBase(bridge.origin) + (path.startsWith('/') ? path : `/${path}`);
}
