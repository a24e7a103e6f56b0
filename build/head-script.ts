// The head start, inline in index.html (docs/performance.md, "The head start, inline").

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { SettingName } from '../config/defaults.ts';
import { CITY_FILE, HEAD_CITY_IDS, parseCities } from '../src/regions/city-ids.ts';
import { HEAD_CITY_CENTRES } from '../src/regions/city-centres.ts';
import type { PagePolicy } from './page-policy.ts';

type Settings = Record<SettingName, string>;

/** The region file's ids by city name without its "市": all the head start looks up. */
function headCityIds(): Record<string, string> {
  const ids = parseCities(readFileSync(new URL(`../public/${CITY_FILE}`, import.meta.url), 'utf8'));
  if (!ids.size) throw new Error(`headScript: no cities in ${CITY_FILE}`);
  return Object.fromEntries([...ids].filter(([name]) => !name.endsWith('市')));
}

/**
 * The cities' centres for the head start's and the home tab's guess (regions/city-centres.ts),
 * from the centres the server's geocoder has (server/geo-centres.json, scripts/gen-places.ts).
 */
export function headCityCentres(): number[] {
  const read = (path: string): unknown => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'));
  const ids = Object.values(read(`../public/${CITY_FILE}`) as Record<string, { id: string | number }[]>)
    .flat()
    .map((c) => Number(c.id))
    .sort((a, b) => a - b);
  const centres = read('../server/geo-centres.json') as Record<string, [number, number]>;
  if (!ids.length || ids.some((id, i) => id !== ids[0]! + i))
    throw new Error(`headScript: the cities of ${CITY_FILE} are not numbered in one run`);
  return [ids[0]!, ...ids.flatMap((id) => (centres[id] ?? [0, 0]).map((d) => Math.round(d * 100)))];
}

/**
 * The head start (src/head.ts) runs inline, first in index.html, allowed by its hash in the
 * page policy: it starts on the position as soon as the page arrives, a round trip before
 * any script file could. The city ids come with it as a data block, so that no file of its
 * own takes one of the six connections. It is built apart, as one classic script.
 */
export function headScript(settings: Settings, policy: PagePolicy): Plugin {
  let code = '';
  return {
    name: 'lumora-head-script',
    apply: 'build',
    async buildStart() {
      const built = await build({
        configFile: false,
        root: fileURLToPath(new URL('..', import.meta.url)),
        plugins: [],
        logLevel: 'warn',
        publicDir: false,
        define: {
          // The head start reads the server's and the geocoder's addresses and nothing else of the settings.
          __LUMORA_SETTINGS__: JSON.stringify({
            LUMORA_SERVER: settings.LUMORA_SERVER,
            LUMORA_GEOCODER: settings.LUMORA_GEOCODER,
          }),
        },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: fileURLToPath(new URL('../src/head.ts', import.meta.url)),
            formats: ['iife'],
            name: 'lumoraHead',
          },
        },
      });
      const output = (Array.isArray(built) ? built[0] : built) as {
        output: { type: string; code?: string }[];
      };
      code = output.output.find((o) => o.type === 'chunk')?.code?.trim() ?? '';
      if (!code || /<\/script|<!--/i.test(code)) throw new Error('headScript: cannot inline the head start');
      policy.scripts = [`'sha256-${createHash('sha256').update(code).digest('base64')}'`];
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.path !== '/index.html') return;
        // After the entry's script tag, so that the parser has sent for it; before any
        // stylesheet, which an inline script would wait for.
        const at = html.search(/<link rel="stylesheet"/);
        if (at < 0 || !html.slice(0, at).includes('type="module"'))
          throw new Error('headScript: index.html has no entry script before its stylesheet');
        const ids = JSON.stringify(headCityIds()).replace(/</g, '\\u003c');
        return (
          html.slice(0, at) +
          `<script type="application/json" id="${HEAD_CITY_IDS}">${ids}</script>\n    ` +
          `<script type="application/json" id="${HEAD_CITY_CENTRES}">${JSON.stringify(headCityCentres())}</script>\n    ` +
          `<script>${code}</script>\n    ` +
          html.slice(at)
        );
      },
    },
  };
}
