// The operations hold no SQL: the lint rule that keeps it so catches each way SQL could
// come back, and every operation file passes it.
import { ESLint } from 'eslint';
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * The path ends in a slash, because '..' is resolved as a folder URL, so the paths below are
 * appended without a separator.
 */
const root = new URL('..', import.meta.url).pathname;
const eslint = new ESLint({ cwd: root });

/**
 * The path under server/ops/ brings the fixture under the SQL rules, though no such file is
 * needed. Two rules, one for imports and one for syntax, share this message text, so matching the
 * text catches both.
 */
const lint = async (code: string) =>
  (await eslint.lintText(code, { filePath: `${root}server/ops/fixture.ts` }))[0]!.messages.filter((m) =>
    /No SQL in an operation/.test(m.message),
  );

describe('no SQL in the operations', () => {
  it.each([
    ['a statement prepared', "export const f = (db: { prepare(s: string): void }) => db.prepare('x');"],
    [
      'a query builder call',
      "export const f = (db: { q: { selectFrom(t: string): void } }) => db.q.selectFrom('t');",
    ],
    [
      'an update built',
      "export const f = (q: { updateTable(t: string): void }) => q.updateTable('members');",
    ],
    [
      'a transaction opened',
      'export const f = (db: { transaction(w: () => void): void }) => db.transaction(() => {});',
    ],
    ['the sql template', "import { sql } from 'kysely';\nexport const f = () => sql`x`;"],
    ['the engine imported', "import Database from 'better-sqlite3';\nexport const f = () => Database;"],
    ['SQL in a string', "export const f = () => 'SELECT * FROM members WHERE id = ?';"],
    ['SQL in a template', 'export const f = (t: string) => `DELETE FROM ${t}`;'],
  ])('refuses %s', async (_case, code) => {
    // One case can break several selectors: db.q.selectFrom('t') is reported for the call and
    // again for the member q, so the count is only required to be above zero.
    expect((await lint(code)).length).toBeGreaterThan(0);
  });

  it('passes a model call', async () => {
    expect(
      await lint("import { settledShop } from '../model/shops.ts';\nexport const f = settledShop;"),
    ).toEqual([]);
  });

  // Test files are left out here just as the config's SQL block ignores them.
  it('holds for every operation file and the back office', async () => {
    const files = ['ops', 'backoffice'].flatMap((dir) =>
      readdirSync(`${root}server/${dir}`)
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
        .map((f) => `${root}server/${dir}/${f}`),
    );
    // With an empty list of files the last check would pass without linting anything, so at least
    // 17 must be found first.
    expect(files.length).toBeGreaterThan(16);
    const results = await eslint.lintFiles(files);
    expect(results.flatMap((r) => r.messages.filter((m) => /No SQL/.test(m.message)))).toEqual([]);
  });
});
