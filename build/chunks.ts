// How the build cuts the app into files for a cold start over HTTP/1.1's six connections:
// the entry's own chunk, one start chunk, and the preloads in index.html
// (docs/performance.md, "Five files").

import type { Plugin } from 'vite';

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
export function entryChunk(): Plugin {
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
export function startChunk(modules: string[], first: string[]): Plugin {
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
export function preloadStart(modules: string[]): Plugin {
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
