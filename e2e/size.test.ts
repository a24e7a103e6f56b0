// Size budgets of the production build, read from Vite's manifest. Sizes are gzip at
// zlib's default level, as a host compresses them on the way out.
//
// What is counted:
// - container and core: the entry chunk (index.html's script) and its static imports, and
//   the script written into index.html;
// - initial JS: those plus every chunk the tab window and its four tabs import statically,
//   and whatever index.html preloads (the location module the home tab asks for at once);
// - initial CSS: the CSS of the entry and of those chunks, and the preloaded styles;
// - a screen: its registry chunk and its static imports not already in the initial set (the
//   first frame's screens are built into the start chunk, counted in the initial set);
// - heavy libraries: each must be a dynamic entry of its own, outside the initial set.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_ALL, FIRST_MODULES } from '../config/start-modules.ts';
import { buildClient, ROOT } from './support/app.ts';

const KB = 1024;
const BUDGET = {
  // The entry alone stays within 20 KB (e2e/container.test.ts); the page's own script, with
  // the head start's worker, is on top of it.
  core: 21 * KB,
  initialJs: 40 * KB,
  initialCss: 12 * KB,
  screen: 15 * KB,
  /** The operator's back office, desktop-first and apart from the app. */
  backOffice: 30 * KB,
};
/** The tab window and its four tabs: what a cold start loads. */
const INITIAL_SCREENS = ['root', 'i-shouye', 'w-spell-group', 'i-qingdan', 'i-wode'];
/** Libraries too large for start-up, by the folder their code comes from. */
const HEAVY = {
  'leaflet map': 'node_modules/leaflet/',
  'jsQR decoder': 'node_modules/jsqr/',
  'QR encoder': 'node_modules/qrcode/',
  'uPlot charts': 'node_modules/uplot/',
};

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

let dist: string;
let manifest: Record<string, Chunk>;
let registry: Map<string, string>;
const sizes = new Map<string, number>();
const rows: string[][] = [];

function gz(file: string): number {
  let size = sizes.get(file);
  if (size === undefined) sizes.set(file, (size = gzipSync(readFileSync(join(dist, file))).length));
  return size;
}

/** A manifest key and everything it imports statically, as manifest keys. */
function closure(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  const chunk = manifest[key];
  if (!chunk) throw new Error(`manifest has no chunk "${key}"`);
  into.add(key);
  for (const dep of chunk.imports ?? []) closure(dep, into);
  return into;
}

const jsBytes = (keys: Iterable<string>): number => [...keys].reduce((n, k) => n + gz(manifest[k]!.file), 0);
const cssFiles = (keys: Iterable<string>): Set<string> =>
  new Set([...keys].flatMap((k) => manifest[k]!.css ?? []));
const kb = (n: number): string => (n / KB).toFixed(2);

function check(what: string, bytes: number, budget: number): void {
  rows.push([what, kb(bytes), kb(budget), bytes <= budget ? 'ok' : 'OVER']);
  expect.soft(bytes, `${what}: ${kb(bytes)} KB gzip, budget ${kb(budget)} KB`).toBeLessThanOrEqual(budget);
}

/** Registry path to the manifest key of its module, read from the registry's source. */
function readRegistry(): Map<string, string> {
  const source = ['registry.ts', 'start.ts']
    .map((f) => readFileSync(join(ROOT, 'src/screens', f), 'utf8'))
    .join('\n');
  const out = new Map<string, string>();
  for (const m of source.matchAll(
    /^\s*'?([\w-]+)'?\s*:\s*\{[^{}]*?load:\s*\(\)\s*=>\s*import\('([^']+)'\)/gms,
  )) {
    const key = join('src/screens', m[2]!).replace(/\\/g, '/');
    out.set(m[1]!, key);
  }
  return out;
}

beforeAll(async () => {
  dist = await buildClient('size', 'production');
  manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
  registry = readRegistry();
}, 120_000);

describe('bundle sizes', () => {
  it('keeps start-up, every screen and the heavy libraries within their budgets', () => {
    expect(manifest['index.html']?.isEntry, 'index.html is the entry').toBe(true);
    for (const name of INITIAL_SCREENS) expect(registry.has(name), `registry entry "${name}"`).toBe(true);
    // The first frame's screens have no chunk of their own: the start chunk holds them.
    const inStart = (key: string): boolean => FIRST_MODULES.includes(key);
    for (const [name, key] of registry)
      expect(manifest[key] !== undefined || inStart(key), `chunk of screen "${name}"`).toBe(true);
    for (const key of FIRST_MODULES) expect(manifest[key], `${key} in the start chunk`).toBeUndefined();

    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    // The page's own script (the head start) is start-up code too.
    const inline = [
      ...page.matchAll(/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>([\s\S]*?)<\/script>/g),
    ].reduce((n, m) => n + gzipSync(m[1]!).length, 0);
    const core = closure('index.html');
    check('container and core JS', inline + jsBytes(core), BUDGET.core);

    const initial = new Set(core);
    for (const name of INITIAL_SCREENS)
      if (!inStart(registry.get(name)!)) closure(registry.get(name)!, initial);
    const preloaded = [...page.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="\/([^"]+)"/g)].map(
      (m) => m[1]!,
    );
    for (const file of preloaded) {
      const key = Object.keys(manifest).find((k) => manifest[k]!.file === file);
      if (key && file.endsWith('.js')) closure(key, initial);
    }
    check(
      `initial JS (${initial.size} chunks and the page's script)`,
      inline + jsBytes(initial),
      BUDGET.initialJs,
    );

    const css = cssFiles(initial);
    for (const file of preloaded) if (file.endsWith('.css')) css.add(file);
    check(
      `initial CSS (${css.size} files)`,
      [...css].reduce((n, f) => n + gz(f), 0),
      BUDGET.initialCss,
    );

    for (const [name, key] of registry) {
      if (inStart(key)) continue;
      const own = [...closure(key)].filter((k) => !initial.has(k));
      check(`screen ${name} (+${own.length} chunks)`, jsBytes(own), BUDGET.screen);
    }

    const heavyFiles = new Set<string>();
    const initialFiles = new Set([...initial].map((k) => manifest[k]!.file));
    for (const [what, folder] of Object.entries(HEAVY)) {
      const own = Object.values(manifest).filter((c) => c.file.endsWith('.js') && c.src?.startsWith(folder));
      const faults = [
        ...(own.length ? [] : [`${what} is not a chunk of its own`]),
        ...own.flatMap((c) => [
          ...(c.isDynamicEntry ? [] : [`${what} does not load on demand`]),
          ...(initialFiles.has(c.file) ? [`${what} loads at start-up`] : []),
          ...(heavyFiles.has(c.file) ? [`${what} shares a chunk with another library`] : []),
        ]),
      ];
      for (const c of own) heavyFiles.add(c.file);
      const bytes = own.reduce((n, c) => n + gz(c.file), 0);
      rows.push([`${what} (lazy)`, kb(bytes), '', faults.length ? 'FAIL' : 'ok']);
      expect.soft(faults, what).toEqual([]);
    }

    // The start's scripts, and none other, ask to be compiled whole as they stream in.
    const hinted = Object.values(manifest)
      .filter(
        (c) =>
          c.file.endsWith('.js') && readFileSync(join(dist, c.file), 'utf8').startsWith(`${COMPILE_ALL}\n`),
      )
      .map((c) => c.file);
    const started = [
      ...[...core].map((k) => manifest[k]!.file),
      ...preloaded.filter((f) => f.endsWith('.js')),
    ];
    expect(new Set(hinted)).toEqual(new Set(started));

    const width = [0, 1, 2, 3].map((i) =>
      Math.max(...[['', 'KB gzip', 'budget', ''], ...rows].map((r) => r[i]!.length)),
    );
    const line = (r: string[]) => `| ${r.map((v, i) => v.padEnd(width[i]!)).join(' | ')} |`;
    console.log(
      [
        line(['what', 'KB gzip', 'budget', '']),
        line(width.map((w) => '-'.repeat(w))),
        ...rows.map(line),
      ].join('\n'),
    );
  });

  it('keeps the back office an entry of its own, in nothing the phone app loads', () => {
    const admin = JSON.parse(readFileSync(join(dist, 'admin/.vite/manifest.json'), 'utf8')) as Record<
      string,
      Chunk
    >;
    const entry = Object.values(admin).find((c) => c.isEntry)!;
    const files = [entry.file, ...(entry.imports ?? []).map((k) => admin[k]!.file)];
    const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, 'admin', f))).length, 0);
    const css = (entry.css ?? []).reduce(
      (n, f) => n + gzipSync(readFileSync(join(dist, 'admin', f))).length,
      0,
    );
    rows.push([
      'back office JS',
      kb(bytes),
      kb(BUDGET.backOffice),
      bytes <= BUDGET.backOffice ? 'ok' : 'OVER',
    ]);
    console.log(`back office: ${kb(bytes)} KB JS, ${kb(css)} KB CSS gzip`);
    expect(bytes).toBeLessThanOrEqual(BUDGET.backOffice);
    // Nothing of it is in the app's build, its page or its worker's precache.
    expect(Object.values(manifest).filter((c) => c.src?.startsWith('src/admin/'))).toEqual([]);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).not.toContain('/admin');
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).not.toMatch(/admin\//);
  });
});
