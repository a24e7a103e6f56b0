// Input checks of the member forms; the patterns are deliberately not anchored.

export function veskIsPhone(text: string): boolean {
  return /1\d{10}/.test(text);
}

export function veskIsCode(text: string): boolean {
  return /\d{4}/.test(text);
}

/**
 * Counted as the server counts: by code point (an emoji is one character), and without the
 * spaces at either end, which every password path drops.
 */
export function veskPassCheck(text: string, min = 6, max = 30): boolean {
  const length = [...text.trim()].length;
  return length >= min && length <= max;
}

/** Phone fields take at most 11 characters: a longer input is undone. */
export const PHONE_MAX_LENGTH = 11;
