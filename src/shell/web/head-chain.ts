// The head start's worker (head-start.ts): the fix's city and then the home tab's first page,
// asked for and read off the page's main thread, so that the page goes out as the city comes
// in while the page's own thread is still laying out the styles or running the scripts that
// have just come. It runs as a classic script made from a Blob: the build bundles it into one
// string (`?worker-source`, build/worker-source.ts), which rides in the page.

import { cityKey } from '../../regions/city-ids.ts';
import type { ReverseGeocodeResult } from '../modules.ts';

/** What the page gives the worker. */
export interface ChainRequest {
  cityUrl: string;
  shopsUrl: string;
  /** The ids by city name without its "市" (`cityKey`). */
  ids: Record<string, string>;
  /** The first page's form before and after the city's id: ids are digits, the same in any form encoding. */
  before: string;
  after: string;
  headers: Record<string, string>;
}

/** What the worker tells the page: first the city (and the page's form, when it sent one), then the page's reply. */
export interface ChainMessage {
  named?: ReverseGeocodeResult;
  body?: string;
  reply?: { status: number; statusText: string; headers: [string, string][] };
  text?: string;
  failed?: 1;
}

onmessage = async ({ data: d }: MessageEvent<ChainRequest>): Promise<void> => {
  let named: ReverseGeocodeResult | undefined;
  try {
    const r = await fetch(d.cityUrl, { cache: 'no-store' });
    if (r.ok) named = (await r.json()) as ReverseGeocodeResult;
  } catch {
    // No city: the page's own request tells the failure.
  }
  const id = named?.status && typeof named.city === 'string' ? d.ids[cityKey(named.city)] : undefined;
  if (typeof id !== 'string' || !/^[0-9]+$/.test(id)) return postMessage({ named } satisfies ChainMessage);
  const body = d.before + id + d.after;
  const sent = fetch(d.shopsUrl, {
    method: 'POST',
    headers: d.headers,
    body,
    cache: 'no-store',
    credentials: 'same-origin',
  });
  postMessage({ named, body } satisfies ChainMessage);
  try {
    const r = await sent;
    const reply = { status: r.status, statusText: r.statusText, headers: [...r.headers] };
    postMessage({ reply, text: await r.text() } satisfies ChainMessage);
  } catch {
    postMessage({ failed: 1 } satisfies ChainMessage);
  }
};
