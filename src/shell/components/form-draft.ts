// A half-filled form kept in the local store (fields and the paths of uploaded pictures,
// never a password), so that a reload, a closed window or a lapsed page loses nothing:
// kept until the form is sent or its edits discarded. The form takes a snapshot of its
// fields after each change; what differs from its starting point (empty, or the record
// the server sent) is kept, and is what the form reports as unsaved edits.

import { asText, readStored, writeSpare, type RawRecord } from '../../core/store.ts';
import type { PageContext } from '../page.ts';
import { reportUnsavedEdits } from '../unsaved.ts';

export class FormDraft<T extends RawRecord> {
  /** Where the form started, once it knows; before that nothing is an edit. */
  private baseline: string | undefined;
  private scheduled = false;
  private readonly owner: string;

  constructor(
    private readonly page: Pick<PageContext, 'bridge' | 'vesk'>,
    /** The form's name in the store. */
    private readonly name: string,
    /** The form's fields now. */
    private readonly snapshot: () => T,
  ) {
    this.owner = asText(page.vesk.veskGetUser().vesk_mobile);
    reportUnsavedEdits(page.bridge, { has: () => this.dirty, discard: () => this.discard() });
  }

  /** What was kept of this member's form, if anything. */
  read(): Partial<T> | undefined {
    const kept: unknown = readStored(this.page.bridge.store, 'form_drafts')[this.name];
    if (typeof kept !== 'object' || kept === null) return undefined;
    const { owner, fields } = kept as { owner?: unknown; fields?: unknown };
    // Another member's, or what an older build left: not this form's.
    if (owner !== this.owner || typeof fields !== 'object' || fields === null || Array.isArray(fields))
      return undefined;
    return fields as Partial<T>;
  }

  /** The form as it starts (empty, or filled from the server): not an edit. What was kept stays until the next change. */
  startFrom(): void {
    this.baseline = JSON.stringify(this.snapshot());
  }

  /** The form changed: keeps it once the current task is done. */
  note(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (!this.page.bridge.closed) this.save();
    });
  }

  /** Fields differ from where the form started. */
  get dirty(): boolean {
    return this.baseline !== undefined && JSON.stringify(this.snapshot()) !== this.baseline;
  }

  /** Sent or given up: nothing is kept, and the form starts from what it holds now. */
  discard(): void {
    this.write(undefined);
    this.baseline = JSON.stringify(this.snapshot());
  }

  private save(): void {
    if (this.baseline !== undefined) this.write(this.dirty ? this.snapshot() : undefined);
  }

  private write(fields: T | undefined): void {
    const { store } = this.page.bridge;
    const all = { ...readStored(store, 'form_drafts') };
    if (fields) all[this.name] = { owner: this.owner, fields };
    else if (all[this.name]?.owner === this.owner) delete all[this.name];
    else return;
    writeSpare(store, 'form_drafts', all);
  }
}
