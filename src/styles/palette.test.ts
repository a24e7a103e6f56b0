// @vitest-environment node
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PALETTE_COLORS } from './palette.ts';

/**
 * The trailing slash survives `join`, so `file.slice(SRC.length)` yields `styles/palette.css` with
 * no leading slash, the form the hex check compares against.
 */
const SRC = join(process.cwd(), 'src/');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.(css|ts)$/.test(name) ? [path] : [];
  });
}

const sources = files(SRC)
  .filter((f) => !f.endsWith('.test.ts'))
  .map((file) => ({ file: file.slice(SRC.length), text: readFileSync(file, 'utf8') }));
/**
 * Declarations count from any scanned file, CSS or TypeScript. The colon tells them from uses:
 * `--lm-text: #333` matches, `var(--lm-text)` does not.
 */
const declared = new Set(
  sources.flatMap(({ text }) => [...text.matchAll(/(--lm-[a-z0-9-]+)\s*:/g)].map((m) => m[1]!)),
);

describe('the palette', () => {
  it('declares every colour the code names', () => {
    const palette = readFileSync(join(SRC, 'styles/palette.css'), 'utf8');
    // The closing colon demands the whole name: `--lm-header-x:` would not satisfy `header`.
    expect(PALETTE_COLORS.filter((c) => !palette.includes(`--lm-${c}:`))).toEqual([]);
  });

  it('is the only file that writes a hex colour', () => {
    // The trailing `\b` rejects other lengths, so `#fff` matches but `#fffff` does not.
    const hex = sources
      .filter(({ file }) => file !== 'styles/palette.css')
      .flatMap(({ file, text }) =>
        [...text.matchAll(/#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b/g)].map(
          (m) => `${file}: ${m[0]}`,
        ),
      );
    expect(hex).toEqual([]);
  });

  // Only names written out in full are checked. The template `var(--lm-${name})` has no name
  // character after the prefix, so it is passed over.
  it('has every variable the styles use', () => {
    const used = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--lm-[a-z0-9-]+)/g)].map((m) => ({ file, name: m[1]! })),
    );
    expect(used.filter((u) => !declared.has(u.name)).map((u) => `${u.file}: ${u.name}`)).toEqual([]);
  });
});
