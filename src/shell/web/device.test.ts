/*
 * Checks that soundUrl swaps the address of a bundled mp3 for its built one and returns other
 * addresses unchanged.
 */
import { describe, expect, it } from 'vitest';
import { soundUrl } from './device.ts';

describe('bundled sounds', () => {
  const base = 'http://app.test/index.html?e2e=1';

  it('plays res/money.mp3 from its built address', () => {
    const built = soundUrl('http://app.test/res/money.mp3', base);
    expect(built).not.toBe('http://app.test/res/money.mp3');
    expect(built).toMatch(/money[-\w]*\.mp3$/);
  });

  it.each([
    ['a sound the app does not ship', 'http://app.test/res/other.mp3'],
    ['another origin', 'http://cdn.test/res/money.mp3'],
    ['a blob', 'blob:http://app.test/1f2e'],
  ])('leaves %s as it is', (_, url) => {
    expect(soundUrl(url, base)).toBe(url);
  });
});
