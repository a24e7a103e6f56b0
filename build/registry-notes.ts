import type { Plugin } from 'vite';

/**
 * The registry's `about` lines are for readers of the code, not for the phone: the build
 * leaves them out of the entry chunk that carries the registry.
 */
export function registryNotes(): Plugin {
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
