// The app's one toast line. A toast stays up for at least TOAST_MIN_MS before a later
// one takes its place, so that a success is read before the next notice; later toasts
// wait their turn, and a text already showing or waiting is not repeated.

import type { ToastPlace } from '../bridge.ts';
import { showToast } from './dialogs.ts';

export const TOAST_MIN_MS = 1000;

export interface Toast {
  msg: string;
  duration: number;
  location: ToastPlace;
}

export class ToastLine {
  private shown?: { toast: Toast; el: HTMLElement; since: number; timer: ReturnType<typeof setTimeout> };
  private readonly waiting: Toast[] = [];
  private turn?: ReturnType<typeof setTimeout>;

  constructor(private readonly layer: HTMLElement) {}

  /** Shows `toast` now or after the ones before it; false when it repeats the last one. */
  add(toast: Toast): boolean {
    // Its time is up even if its timer has not run yet (a clock that jumped).
    const shown = this.shown;
    if (shown && shown.since + shown.toast.duration <= Date.now()) this.hide();
    const last = this.waiting.at(-1) ?? this.shown?.toast;
    if (last?.msg === toast.msg) return false;
    this.waiting.push(toast);
    this.next();
    return true;
  }

  /** Drops every toast, shown or waiting (the app quit). */
  clear(): void {
    this.waiting.length = 0;
    clearTimeout(this.turn);
    this.turn = undefined;
    this.hide();
  }

  private next(): void {
    if (this.turn !== undefined || this.waiting.length === 0) return;
    const shown = this.shown;
    const wait = shown ? shown.since + TOAST_MIN_MS - Date.now() : 0;
    if (wait > 0) {
      this.turn = setTimeout(() => {
        this.turn = undefined;
        this.next();
      }, wait);
      return;
    }
    this.hide();
    const toast = this.waiting.shift()!;
    const el = showToast(this.layer, toast.msg, toast.location);
    const timer = setTimeout(() => {
      clearTimeout(this.turn);
      this.turn = undefined;
      this.hide();
      this.next();
    }, toast.duration);
    this.shown = { toast, el, since: Date.now(), timer };
    this.next();
  }

  private hide(): void {
    if (!this.shown) return;
    clearTimeout(this.shown.timer);
    this.shown.el.remove();
    this.shown = undefined;
  }
}
