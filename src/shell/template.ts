// veskTemplate: the list renderer. lit-html replaces what it rendered before into
// the same container, so each call renders into a fresh fragment and appends it.

import { render, type TemplateResult } from 'lit-html';

export function veskTemplate<T>(container: Element, template: (data: T) => TemplateResult, data: T): void {
  const fragment = document.createDocumentFragment();
  render(template(data), fragment);
  container.append(fragment);
}
