import type { PageContext } from '../shell/page.ts';

/** Dials after the system asks the user to confirm. */
export function openDial(page: PageContext, number: string | number): void {
  page.bridge.call({ type: 'tel_prompt', number: String(number) });
}
