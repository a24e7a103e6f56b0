// Finding shops and deals by name, in characters or in pinyin: "西湖", "xihu" and "xhrj"
// all find 西湖人家菜馆. The keys are computed when a name is stored (the model writes
// them with the name), never per request.

import { sql, type RawBuilder } from 'kysely';
import { pinyin } from 'pinyin-pro';

/** Shorter pinyin queries match too much: a lone "x" would find every 西, 小 and 新. */
export const MIN_PINYIN_QUERY = 2;

const syllables = (text: string, pattern: 'pinyin' | 'first'): string[] =>
  pinyin(text, { pattern, toneType: 'none', type: 'array', nonZh: 'consecutive', v: true })
    .map((s) => s.toLowerCase().replace(/[^a-z0-9]/g, ''))
    .filter((s) => s !== '');

/**
 * Every run of syllables from a syllable's start to the end, full and as initials, each
 * behind a "|": a query matches from the start of a syllable, never from its middle.
 */
export function searchKeys(name: string): string {
  const keys = new Set<string>();
  for (const parts of [syllables(name, 'pinyin'), syllables(name, 'first')]) {
    for (let i = 0; i < parts.length; i++) keys.add(parts.slice(i).join(''));
  }
  return [...keys].map((k) => `|${k}`).join('');
}

/** A typed query as pinyin letters ("西hu" → "xihu"), or null when it has too few letters. */
export function pinyinQuery(query: string): string | null {
  const q = syllables(query, 'pinyin').join('');
  return q.length >= MIN_PINYIN_QUERY && /[a-z]/.test(q) ? q : null;
}

const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A LIKE pattern (with ESCAPE '\\') that finds `text` anywhere, its wildcards taken literally. */
export const containing = (text: string): string => `%${likeEscape(text)}%`;

/** The column holds `text` anywhere, its wildcards taken literally, letters in either case. */
export const textContains = (column: string, text: string): RawBuilder<boolean> =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${containing(text)}) ESCAPE '\\'`;

/**
 * The condition of a name query: the text column contains the query (letters in either
 * case, as both engines compare them once lowered), or a syllable run of its pinyin keys
 * starts with its pinyin.
 */
export function nameMatch(query: string, columns: { text: string; keys: string }): RawBuilder<boolean> {
  const plain = textContains(columns.text, query);
  const q = pinyinQuery(query);
  if (!q) return plain;
  return sql<boolean>`(${plain} OR ${sql.ref(columns.keys)} LIKE ${`%|${likeEscape(q)}%`} ESCAPE '\\')`;
}
