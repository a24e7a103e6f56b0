// Choosing in a list (a select) of the shown page as a user does: by its name or its
// accessible name, then the change event.

import type { ScreenHarness } from './harness.ts';

export function listOf(app: ScreenHarness, name: string): HTMLSelectElement {
  const root = app.page().root;
  const found = root.querySelector<HTMLSelectElement>(`select[name="${name}"], select[aria-label="${name}"]`);
  if (!found) throw new Error(`no list named "${name}"`);
  return found;
}

export async function choose(app: ScreenHarness, name: string, value: string): Promise<void> {
  const select = listOf(app, name);
  if (![...select.options].some((o) => o.value === value))
    throw new Error(
      `list "${name}" has no option ${value}: ${[...select.options].map((o) => o.value).join(', ')}`,
    );
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await app.settle();
}
