// Input checks of the member forms; the patterns are deliberately not anchored.

export function veskIsPhone(text: string): boolean {
  return /1\d{10}/.test(text);
}

export function veskIsCode(text: string): boolean {
  return /\d{4}/.test(text);
}

export function veskPassCheck(text: string, min = 6, max = 30): boolean {
  return text.length >= min && text.length <= max;
}

/** Phone fields take at most 11 characters: a longer input is undone. */
export const PHONE_MAX_LENGTH = 11;
