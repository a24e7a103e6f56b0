// Passwords that the first guesses of anybody try: the account's own phone number and the
// few dozen that lead every list of leaked passwords. Short on purpose: a long list
// refuses what members type without making a guess much slower.

const COMMON = new Set([
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '0123456789',
  '987654321',
  '123123',
  '123321',
  '112233',
  '121212',
  '147258',
  '147258369',
  '159357',
  '159753',
  '789456',
  '520520',
  '5201314',
  '1314520',
  'woaini',
  'woaini1314',
  'iloveyou',
  'password',
  'password1',
  'passw0rd',
  'qwerty',
  'qwerty123',
  'qwertyuiop',
  'qweasd',
  'qazwsx',
  '1qaz2wsx',
  '1q2w3e4r',
  'zxcvbnm',
  'asdfgh',
  'asdfghjkl',
  'abc123',
  'abc123456',
  'abcd1234',
  'abcdef',
  'a123456',
  'a12345678',
  'aa123456',
  '123456a',
  '123456aa',
  'admin',
  'admin123',
  'lumora',
  'lumora123',
]);

/** Six digits: the runs and patterns a withdrawal password must not be. */
const COMMON_PAY = new Set([
  '123456',
  '234567',
  '345678',
  '456789',
  '987654',
  '876543',
  '765432',
  '654321',
  '543210',
  '123123',
  '123321',
  '112233',
  '121212',
  '147258',
  '159357',
  '520520',
  '520131',
  '131452',
]);

/** One character over and over, such as 111111 or aaaaaaa. */
const oneCharacter = (pwd: string) => new Set(pwd).size === 1;

/** A login or merchant password that the first guesses would find. */
export function isWeakPassword(pwd: string, mobile: string): boolean {
  const p = pwd.toLowerCase();
  return p === mobile || COMMON.has(p) || oneCharacter(p);
}

/** A six-digit withdrawal password that the first guesses would find. */
export const isWeakPayPassword = (digits: string) => COMMON_PAY.has(digits) || oneCharacter(digits);
