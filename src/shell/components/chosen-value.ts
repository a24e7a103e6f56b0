// The chosen option of a list that lit draws: the select's value is set once the options
// before it are in place, so a list rebuilt with new options still shows the right one.
// Use it as the last child of the select: html`<select>${options}${chosenValue(v)}</select>`.

import { nothing } from 'lit-html';
import { Directive, directive, type ChildPart } from 'lit-html/directive.js';

class ChosenValue extends Directive {
  render(_value: string): typeof nothing {
    return nothing;
  }

  override update(part: ChildPart, [value]: [string]): typeof nothing {
    const select = part.parentNode;
    if (select instanceof HTMLSelectElement && select.value !== value) select.value = value;
    return nothing;
  }
}

export const chosenValue = directive(ChosenValue);
