import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { COMPILE_ALL, START_CHUNKS } from '../config/start-modules.ts';

/**
 * The start's scripts ask V8 to compile every function of theirs as the file is compiled,
 * which it does off the main thread while the file streams in: the start's first calls then
 * find their code ready, where each would otherwise be compiled on first call, inside the
 * start's one long task. Only the start's files: a screen opened later compiles what it
 * runs, as it runs it.
 */
export function compileHints(): Plugin {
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
