// `import code from './x.ts?worker-source'`: a typed module, bundled with what it imports and
// minified into one classic script, given as text, for a worker made from a Blob. The head
// start's worker is one (src/shell/web/head-chain.ts): it rides in the page, so it is as small
// as a hand-written string, and the type checker sees it. Vite's own `?worker&inline` would
// carry it as base64, a third larger and gzipping worse, in a page whose budget it would break.

import { build, minify, type Plugin } from 'vite';

const SUFFIX = '?worker-source';

export function workerSource(): Plugin {
  return {
    name: 'lumora-worker-source',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return;
      const module = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true });
      return module && `\0${module.id}${SUFFIX}`;
    },
    async load(id) {
      if (!id.startsWith('\0') || !id.endsWith(SUFFIX)) return;
      const entry = id.slice(1, -SUFFIX.length);
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          // Plain statements: the module exports nothing, and a classic script takes them as they are.
          lib: { entry, formats: ['es'] },
        },
      });
      const output = (Array.isArray(built) ? built[0] : built) as {
        output: { type: string; code?: string; moduleIds?: string[] }[];
      };
      const chunk = output.output.find((o) => o.type === 'chunk');
      if (!chunk?.code) throw new Error(`workerSource: nothing built from ${entry}`);
      // A library's ES output keeps its whitespace; this one is a script in the page.
      const code = (await minify(entry, chunk.code, { module: false })).code.trim();
      for (const file of chunk?.moduleIds ?? []) if (!file.startsWith('\0')) this.addWatchFile(file);
      return `export default ${JSON.stringify(code)};`;
    },
  };
}
