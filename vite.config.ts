import { readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readSettings } from './config/defaults.ts';
import { COMPILE_ALL, FIRST_MODULES, START_CHUNKS, START_MODULES } from './config/start-modules.ts';
import { CITY_FILE, HEAD_CITY_IDS, parseCities } from './src/db/city-ids.ts';

const settings = readSettings(process.env);

// The built app runs under a strict policy: no inline style, and no inline script but the
// head start, named by its hash. The dev server injects styles inline, so the policy is
// added to the build only.
const server = settings.LUMORA_SERVER ? ` ${new URL(settings.LUMORA_SERVER).origin}` : '';
const tiles = settings.LUMORA_TILE_URL
  ? ` ${new URL(settings.LUMORA_TILE_URL.replace(/[{}]/g, '')).origin}`
  : '';
/** What the page's policy allows beyond its files: the hashes of its inline scripts. */
interface PagePolicy {
  scripts: string[];
}

const contentSecurityPolicy = (extra: PagePolicy): string =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...extra.scripts].join(' '),
    "style-src 'self'",
    `img-src 'self' data: blob:${server}${tiles}`,
    "media-src 'self' blob:",
    `connect-src 'self'${server}`,
    // The start's own worker is made from a string of the page's script (head-start.ts).
    "worker-src 'self' blob:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');

function pagePolicy(extra: PagePolicy): Plugin {
  return {
    name: 'lumora-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(extra) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

/** `from` and everything they import statically. */
function importClosure(graph: ModuleGraph, from: string[]): Set<string> {
  const into = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const id = todo.pop()!;
    if (into.has(id)) continue;
    into.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return into;
}

type OutputOptions = Parameters<NonNullable<Extract<Plugin['outputOptions'], (...a: never[]) => unknown>>>[0];
type ChunkGroup = NonNullable<Exclude<OutputOptions['codeSplitting'], boolean | undefined>['groups']>[number];

/** The output options with one more chunk group, ahead of the others or after them. */
function withGroup(options: OutputOptions, group: ChunkGroup, first: boolean): OutputOptions {
  const codeSplitting = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
  const groups = codeSplitting.groups ?? [];
  return {
    ...options,
    codeSplitting: { ...codeSplitting, groups: first ? [group, ...groups] : [...groups, group] },
  };
}

/**
 * Keeps what the app's one entry imports statically in the entry's own chunk. Rolldown
 * otherwise gives the modules the entry shares with the screens (lit-html, the settings)
 * small chunks of their own: more files to fetch before the first frame.
 */
function entryChunk(): Plugin {
  const members = new Set<string>();
  return {
    name: 'lumora-entry-chunk',
    apply: 'build',
    buildEnd() {
      members.clear();
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      // Test pages built with this config have several; each keeps rolldown's own split.
      if (entries.length === 1) for (const id of importClosure(this, entries)) members.add(id);
    },
    // A group named as the entry is folded into the entry's chunk.
    outputOptions: (options) => withGroup(options, { name: 'index', test: (id) => members.has(id) }, true),
  };
}

/**
 * Puts what the start screens import, minus what the entry already holds, into one chunk
 * with one stylesheet for them all: over HTTP/1.1's six connections a cold start then
 * fetches that one, not a dozen shared pieces and four stylesheets in three rounds. The
 * first frame's own modules (`first`) go in too. The later tabs keep chunks of their own.
 */
function startChunk(modules: string[], first: string[]): Plugin {
  const members = new Set<string>();
  return {
    name: 'lumora-start-chunk',
    apply: 'build',
    buildEnd() {
      members.clear();
      const ids = [...this.getModuleIds()];
      const entry = importClosure(
        this,
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
      );
      // Test pages built with this config may hold none of them; preloadStart checks the app's.
      const roots = ids.filter((id) => modules.some((m) => id.endsWith(m)));
      const later = new Set(roots.filter((id) => !first.some((m) => id.endsWith(m))));
      for (const id of importClosure(this, roots)) if (!entry.has(id) && !later.has(id)) members.add(id);
    },
    outputOptions: (options) =>
      // Their dependencies in the entry stay there.
      withGroup(
        options,
        { name: 'start', test: (id) => members.has(id), includeDependenciesRecursively: false },
        false,
      ),
  };
}

/**
 * Lists the start modules (with everything they import) as preloads in index.html: a cold
 * start then fetches them alongside the entry script instead of one round trip after
 * another. They still run only when opened.
 */
function preloadStart(modules: string[]): Plugin {
  let base = '/';
  return {
    name: 'lumora-preload-start',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The app's page only; test pages built with this config load other things.
        if (!ctx.bundle || ctx.path !== '/index.html') return;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (file: string): void => {
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk || chunk.isEntry || scripts.has(file)) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(add);
        };
        for (const id of modules) {
          const chunk = chunks.find((c) => c.moduleIds.some((m) => m.endsWith(id)));
          if (!chunk) throw new Error(`preloadStart: no chunk for ${id}`);
          add(chunk.fileName);
        }
        return [
          ...[...styles].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + f },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + f },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** The region file's ids by city name without its "市": all the head start looks up. */
function headCityIds(): Record<string, string> {
  const ids = parseCities(readFileSync(new URL(`./public/${CITY_FILE}`, import.meta.url), 'utf8'));
  if (!ids.size) throw new Error(`headScript: no cities in ${CITY_FILE}`);
  return Object.fromEntries([...ids].filter(([name]) => !name.endsWith('市')));
}

/**
 * The head start (src/head.ts) runs inline, first in index.html, allowed by its hash in the
 * page policy: it starts on the position as soon as the page arrives, a round trip before
 * any script file could. The city ids come with it as a data block, so that no file of its
 * own takes one of the six connections. It is built apart, as one classic script.
 */
function headScript(policy: PagePolicy): Plugin {
  let code = '';
  return {
    name: 'lumora-head-script',
    apply: 'build',
    async buildStart() {
      const built = await build({
        configFile: false,
        root: fileURLToPath(new URL('.', import.meta.url)),
        logLevel: 'warn',
        publicDir: false,
        define: {
          // The head start reads the server's address and nothing else of the settings.
          __LUMORA_SETTINGS__: JSON.stringify({ LUMORA_SERVER: settings.LUMORA_SERVER }),
        },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: fileURLToPath(new URL('./src/head.ts', import.meta.url)),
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
          `<script>${code}</script>\n    ` +
          html.slice(at)
        );
      },
    },
  };
}

/**
 * The registry's `about` lines are for readers of the code, not for the phone: the build
 * leaves them out of the entry chunk that carries the registry.
 */
function registryNotes(): Plugin {
  return {
    name: 'lumora-registry-notes',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/screens\/(registry|start)\.ts$/.test(id.replace(/\\/g, '/'))) return;
      return { code: code.replace(/\babout:\s*(['"`])(?:\\.|(?!\1)[^\\])*\1,\s*/g, ''), map: null };
    },
  };
}

/**
 * The onboarding steps and the agent form are opened one after another: their shared
 * pieces come as one chunk with one stylesheet, rather than a chunk and stylesheet each
 * that every registry entry would have to name.
 */
const ONBOARDING_SHARED =
  /src\/(screens\/merchant\/steps|db\/regions|shell\/components\/(picture-slot|label-editor|chosen-value)|data\/(onboarding|agents)|services\/onboarding)\.(ts|css)$|src\/screens\/merchant\/onboarding\.css$|src\/shell\/components\/(picture-slot|label-editor)\.css$/;

/** A colour of the palette, following `var(--lm-…)` references, for files that cannot take a variable. */
function paletteColor(name: string): string {
  const css = readFileSync(new URL('./src/styles/palette.css', import.meta.url), 'utf8');
  for (let seen = 0, current = name; seen < 5; seen++) {
    const value = new RegExp(`--lm-${current}:\\s*([^;]+);`).exec(css)?.[1]?.trim();
    const ref = value && /^var\(--lm-([a-z0-9-]+)\)$/.exec(value);
    if (!ref) {
      if (!value) throw new Error(`palette.css has no --lm-${current}`);
      return value;
    }
    current = ref[1]!;
  }
  throw new Error(`--lm-${name} refers round in a circle`);
}

const DAY_S = 86_400;

/**
 * Installable and offline: the manifest, and a service worker that precaches the whole
 * build (every screen's chunk and style, the region files, the app's pictures), so that a
 * version is never half there. A new version takes over at the next start
 * (`src/shell/web/app-worker.ts` and `public/sw-update.js`), never under a running page.
 * Server replies are never cached; pictures under /uploads/ (unique names the server
 * makes, or the demo's) are kept as they are shown, so lists read offline keep them.
 */
function installable(): Plugin[] {
  // The built app registers the worker; the dev server and the unit tests have none.
  const registers: Plugin = {
    name: 'lumora-worker-flag',
    config: (_, { command }) => ({ define: { __LUMORA_WORKER__: JSON.stringify(command === 'build') } }),
  };
  return [
    registers,
    ...VitePWA({
      strategies: 'generateSW',
      // The same worker whatever the environment builds it (the browser tests' is "test").
      mode: 'production',
      injectRegister: false,
      registerType: 'prompt',
      // The glob below already takes them.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Lumora',
        short_name: 'Lumora',
        description: '线下消费均享85折贴现，每笔消费都有返利',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: paletteColor('header'),
        background_color: paletteColor('frame-bg'),
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,mp3}'],
        globIgnores: ['sw-update.js', 'bench-snapshot.html'],
        importScripts: ['sw-update.js'],
        inlineWorkboxRuntime: true,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // The app is one page; the server's own pages (sandbox, invite, agreement) are not it.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
        runtimeCaching: [
          {
            urlPattern: ({ url, request }) =>
              request.method === 'GET' && url.pathname.startsWith('/uploads/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumora-pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * DAY_S },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ];
}

/**
 * A Brotli copy beside each built script and stylesheet, which the server sends to a
 * browser that takes it, as production hosts do: about 12 % fewer bytes than gzip over the
 * start's files. The page itself is compressed as it is sent (the server reads its policy).
 */
function precompressed(): Plugin {
  return {
    name: 'lumora-precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const file of Object.keys(bundle)) {
        if (!/^assets\/.+\.(js|css)$/.test(file)) continue;
        const path = join(options.dir ?? 'dist', file);
        const data = readFileSync(path);
        const params = {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        };
        writeFileSync(`${path}.br`, brotliCompressSync(data, { params }));
      }
    },
  };
}

/**
 * The start's scripts ask V8 to compile every function of theirs as the file is compiled,
 * which it does off the main thread while the file streams in: the start's first calls then
 * find their code ready, where each would otherwise be compiled on first call, inside the
 * start's one long task. Only the start's files: a screen opened later compiles what it
 * runs, as it runs it.
 */
function compileHints(): Plugin {
  return {
    name: 'lumora-compile-hints',
    apply: 'build',
    // On the written files, before their compressed copies are made: the bundler's own last
    // steps put a line of their own at the top of the entry.
    writeBundle: {
      order: 'pre',
      sequential: true,
      handler(options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || START_CHUNKS.includes(chunk.name))) continue;
          const path = join(options.dir ?? 'dist', chunk.fileName);
          writeFileSync(path, `${COMPILE_ALL}\n${readFileSync(path, 'utf8')}`);
        }
      },
    },
  };
}

const policy: PagePolicy = { scripts: [] };

export default defineConfig({
  root: '.',
  publicDir: 'public',
  define: { __LUMORA_SETTINGS__: JSON.stringify(settings) },
  plugins: [
    pagePolicy(policy),
    registryNotes(),
    entryChunk(),
    startChunk(START_MODULES, FIRST_MODULES),
    preloadStart(FIRST_MODULES),
    headScript(policy),
    compileHints(),
    installable(),
    precompressed(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'onboarding', test: ONBOARDING_SHARED, includeDependenciesRecursively: false }],
        },
      },
    },
    assetsInlineLimit: 0,
    // Read by the bundle-size test.
    manifest: true,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // The same server tests on PostgreSQL, which the run starts for itself.
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing-postgres-setup.ts'],
        },
      },
    ],
  },
});
