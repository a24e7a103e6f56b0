// Sounds in a browser or WebView that holds them back until the user's first tap (the
// autoplay policy). A shop owner's cash-register sound comes with a payment, never with a
// tap, so the container plays a sound silently on the owner's first tap after the start,
// which frees sounds for the rest of the page's life. Until then a page that asked shows a
// quiet hint; a sound the browser still refused is told to whoever listens.

import { html, render, svg } from 'lit-html';
import type { DeviceHooks } from './device.ts';

/** The user's inputs that count as a tap for the policy. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

const BELL = svg`<path d="M12 2a1.5 1.5 0 0 1 1.5 1.5v.6A6 6 0 0 1 18 10v5l2 2v1H4v-1l2-2v-5a6 6 0 0 1 4.5-5.9v-.6A1.5 1.5 0 0 1 12 2m-2 17h4a2 2 0 0 1-4 0"/>`;

type SoundDevice = Pick<DeviceHooks, 'soundLocked' | 'unlockSound'>;

export class SoundGate {
  /** Unknown until a page asks; then held back or free. */
  private state: 'unknown' | 'locked' | 'free' = 'unknown';
  private url = '';
  private unlocking = false;
  private readonly hints = new Set<{ text: string; el: HTMLElement }>();
  private readonly waiting = new Set<() => void>();
  private readonly refused = new Set<() => void>();
  private listening = false;

  constructor(
    private readonly device: SoundDevice,
    /** Where the hints show. */
    private readonly layer: HTMLElement,
    /** Tells the container of work under way (its tests wait for it). */
    private readonly track: <T>(p: Promise<T>) => Promise<T> = (p) => p,
  ) {}

  get locked(): boolean {
    return this.state !== 'free';
  }

  /**
   * Readies sounds like the one at `url`: `ready` runs once they play. While they are held back,
   * `hint` shows until the first tap frees them; `drop` removes this page's hint and wait.
   */
  prepare(url: string, hint: string, ready: () => void): () => void {
    this.url ||= url;
    if (this.state === 'free') {
      ready();
      return () => {};
    }
    const shown = { text: hint, el: document.createElement('div') };
    const wait = (): void => ready();
    this.waiting.add(wait);
    this.hints.add(shown);
    this.listen();
    if (this.state === 'unknown') {
      this.state = 'locked';
      void this.track(this.device.soundLocked(this.url)).then((locked) => {
        if (!locked) this.freed();
        else this.draw();
      });
    } else this.draw();
    return () => {
      this.waiting.delete(wait);
      this.hints.delete(shown);
      shown.el.remove();
    };
  }

  /** Runs `told` whenever the browser refuses a sound; returns its removal. */
  onRefused(told: () => void): () => void {
    this.refused.add(told);
    return () => this.refused.delete(told);
  }

  /** The browser refused a sound: held back again (it may have been freed only in part). */
  refusedOne(): void {
    if (this.state === 'free') this.state = 'locked';
    this.listen();
    this.draw();
    for (const told of [...this.refused]) told();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const name of GESTURES) document.addEventListener(name, this.onGesture, true);
  }

  private stopListening(): void {
    this.listening = false;
    for (const name of GESTURES) document.removeEventListener(name, this.onGesture, true);
  }

  // Runs inside the input's own dispatch, where the browser lets a sound start.
  private readonly onGesture = (): void => {
    if (this.state === 'free' || this.unlocking || !this.url) return;
    this.unlocking = true;
    this.track(this.device.unlockSound(this.url)).then(
      (free) => {
        this.unlocking = false;
        if (free) this.freed();
      },
      () => (this.unlocking = false),
    );
  };

  private freed(): void {
    this.state = 'free';
    this.stopListening();
    this.draw();
    for (const ready of [...this.waiting]) ready();
    this.waiting.clear();
  }

  private draw(): void {
    const [newest] = [...this.hints].slice(-1);
    for (const h of this.hints) {
      const show = this.state === 'locked' && h === newest;
      if (!show) {
        h.el.remove();
        continue;
      }
      h.el.className = 'lm-sound-hint';
      // A button, so that it says what a tap does; any tap anywhere frees the sound.
      render(
        html`<button type="button">
          <svg viewBox="0 0 24 24" aria-hidden="true">${BELL}</svg>${h.text}
        </button>`,
        h.el,
      );
      if (!h.el.isConnected) this.layer.append(h.el);
    }
  }
}

/**
 * One audio element for every sound: a policy that wants a tap frees the element that
 * played in it, so the later sounds take the same element.
 */
class Speaker {
  private element?: HTMLAudioElement;

  private take(url: string): HTMLAudioElement {
    const a = (this.element ??= new Audio());
    if (a.src !== url) a.src = url;
    a.currentTime = 0;
    return a;
  }

  async play(url: string): Promise<void> {
    const a = this.take(url);
    a.muted = false;
    await a.play();
  }

  /** Plays muted and stops at once: true when the browser let it start. */
  silent(url: string): Promise<boolean> {
    const a = this.take(url);
    a.muted = true;
    return a.play().then(
      () => {
        a.pause();
        a.muted = false;
        return true;
      },
      () => {
        a.muted = false;
        return false;
      },
    );
  }
}

export const speaker = new Speaker();
