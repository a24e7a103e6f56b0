// What every browser module gets from the container, and the small helpers they share.

import { render, type TemplateResult } from 'lit-html';
import type { Bridge } from '../../bridge.ts';
import { serverBase } from '../../../core/settings.ts';
import { veskGetUser, isEmpty } from '../../../core/store.ts';
import { focusScope, type FocusScope } from '../../focus.ts';
import { defaultFileArea, type FileArea } from '../files.ts';
import './modules.css';

export interface ModuleHost {
  bridge: Bridge;
  /** The page's element; module overlays render inside it. */
  overlayHost: HTMLElement;
  /** The container's file area; the browser's IndexedDB one when absent. */
  files?: FileArea;
  /** Puts a view under the container's back key (see Overlay); returns its removal. */
  layer?: (back: () => void) => () => void;
  /** The developer console of the container. */
  warn?: (detail: string) => void;
  /** Runs `told` whenever the browser holds a sound back; returns its removal. */
  onSoundRefused?: (told: () => void) => () => void;
}

/** A failure the user is told of in Chinese; its detail goes to the console only. */
export function warn(host: ModuleHost, detail: string): void {
  (host.warn ?? console.warn)(detail);
}

export function filesOf(host: ModuleHost): FileArea {
  return (host.files ??= defaultFileArea());
}

const JSON_TIMEOUT_MS = 20000;

/** Sandbox services live on the app's server; one place to move them to their own settings. */
export function sandboxUrl(bridge: Bridge, path: string): string {
  return `${serverBase(bridge.origin)}/sandbox/${path}`;
}

export function sessionQuery(bridge: Bridge): string {
  const session = veskGetUser(bridge.store).vesk_session;
  return isEmpty(session) ? '' : `vesk_session_api=${encodeURIComponent(String(session))}`;
}

/** A JSON request through the page's bridge; undefined when the transport or the body fails. */
export async function requestJson<T>(bridge: Bridge, url: string, body?: unknown): Promise<T | undefined> {
  try {
    const response = await bridge.http({
      url,
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      timeoutMs: JSON_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status >= 300) return undefined;
    return JSON.parse(response.text) as T;
  } catch {
    return undefined;
  }
}

/**
 * A layer inside the page's element, removed on `dispose` or when the page closes. A view
 * given `back` is closed by the back key and Escape before anything below it: through the
 * container's layers, or by its own Escape key where there is no container.
 */
export class Overlay {
  readonly element: HTMLElement;
  private disposed = false;
  private readonly unlayer?: () => void;
  private readonly focus: FocusScope;

  constructor(
    private readonly host: ModuleHost,
    className: string,
    back?: () => void,
  ) {
    this.element = document.createElement('div');
    this.element.className = `lm-overlay ${className}`;
    if (back && host.layer) this.unlayer = host.layer(back);
    else if (back) this.element.addEventListener('keydown', (e) => e.key === 'Escape' && back());
    // The page's element positions the overlay; it must not be static.
    if (getComputedStyle(host.overlayHost).position === 'static')
      host.overlayHost.style.position = 'relative';
    host.overlayHost.append(this.element);
    this.focus = focusScope(this.element);
    host.bridge.onClose(() => this.dispose());
  }

  get open(): boolean {
    return !this.disposed;
  }

  render(view: TemplateResult): void {
    if (!this.disposed) render(view, this.element);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlayer?.();
    render(null, this.element);
    this.element.remove();
    this.focus.release();
  }
}

/** Moves focus into a dialog once it is drawn, so keyboard and screen readers land there. */
export function focusFirst(root: HTMLElement): void {
  root.querySelector<HTMLElement>('button:not([disabled]), [tabindex]')?.focus();
}
