// Where the keyboard's focus goes while a dialog is shown: into it, round and round inside
// it with Tab, and back to the control it came from once the dialog is gone.

const CONTROLS =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function controls(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (c) => !c.closest('[hidden], [inert]') && c.getClientRects().length > 0,
  );
}

export interface FocusScope {
  /** Stops keeping the focus in, and gives it back to where it was before (when that is still there). */
  release(): void;
}

/** Keeps Tab and Shift+Tab inside `el` from now on; the focus itself moves where the caller puts it. */
export function focusScope(el: HTMLElement): FocusScope {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Tab') return;
    const list = controls(el);
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? list.at(-1)
        : undefined
      : at === list.length - 1
        ? list[0]
        : undefined;
    if (list.length === 0 || next) {
      e.preventDefault();
      next?.focus();
    }
  };
  el.addEventListener('keydown', onKey);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      el.removeEventListener('keydown', onKey);
      if (before?.isConnected && before !== document.body && !before.closest('[inert]'))
        before.focus({ preventScroll: true });
    },
  };
}

/** A focus scope that also moves the focus in: to `first`, else the first control, else `el`. */
export function holdFocus(el: HTMLElement, first?: HTMLElement | null): FocusScope {
  const scope = focusScope(el);
  (first ?? controls(el)[0] ?? el).focus({ preventScroll: true });
  return scope;
}
