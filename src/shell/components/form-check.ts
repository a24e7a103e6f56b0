// The check styles of our forms. Labelled forms stop at the first empty control; the
// SMS-code forms run every check and show the message of the last one that fails, so
// the code check (always last) wins over whatever else is wrong; a few short forms
// stop at the first failing check.

/** A check as a pair: whether it failed, and the message it shows then. */
export type Check = readonly [failed: boolean, message: string];

/** A required control: its text and the message shown when that text is blank. */
export interface Required {
  readonly value: string;
  readonly message: string;
}

/** The message of the first control whose trimmed text is empty, or null. */
export function firstEmpty(controls: readonly Required[]): string | null {
  for (const control of controls) if (control.value.trim() === '') return control.message;
  return null;
}

/** Every check counts; a later failure replaces an earlier one's message. */
export function lastFailure(checks: readonly Check[]): string | null {
  let message: string | null = null;
  for (const [failed, text] of checks) if (failed) message = text;
  return message;
}

/** The message of the first failing check, or null. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const [failed, text] of checks) if (failed) return text;
  return null;
}

/**
 * Length limit of a typed field (phone numbers take 11): an input that would make the
 * text longer is undone, the field falling back to its last accepted text. Returns the
 * text the field now holds.
 */
export function acceptWithin(input: HTMLInputElement, accepted: string, max: number): string {
  if ([...input.value].length <= max) return input.value;
  input.value = accepted;
  return accepted;
}
