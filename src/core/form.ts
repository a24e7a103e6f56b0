// A request's address and form body, apart from the rest of ajax.ts: the head start builds
// the very same request before the app's other code has arrived.

import { requestPrefix, serverBase, VERSION } from './settings.ts';

// Only CORS-safelisted headers: a client packaged for another origin sends a simple request.
export const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export type FormValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];
export type FormParams = Record<string, FormValue>;

/** URL-encoded form body; a list goes as repeated `key[]` fields in list order. */
export function encodeForm(params: FormParams): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) form.append(`${key}[]`, String(item));
    else form.append(key, value === null ? '' : String(value));
  }
  return form.toString();
}

/** The address of an operation from a page at `origin`, for the member of `session` if any. */
export function operationUrlFor(session: unknown, origin: string, query: string): string {
  let url = `${requestPrefix(serverBase(origin))}${query}&version=${VERSION}`;
  if (session !== undefined && session !== null && session !== '')
    url += `&vesk_session_api=${encodeURIComponent(String(session))}`;
  return url;
}
