// The paging every list screen shares: ask for page 0, 1, 2 …; a page holds at most
// `size` rows and a shorter one is the last; page 0 replaces the rows, later pages append.
// A restart supersedes a page still out, so its late reply (or failure) lands nowhere.
// A list may keep its first page in the store, for the next start and for offline.

import { veskLoadFail } from '../../core/ajax.ts';
import { recordList, type ApiReply } from '../../core/reply.ts';
import { readStored, writeSpare, type KeptPage, type RawRecord } from '../../core/store.ts';
import { showRefusal, type Api, type Handlers } from '../../data/operation.ts';
import { onAppEvent } from '../events.ts';
import type { PageContext } from '../page.ts';
import { Latest } from '../screen.ts';
import { REFRESH_HEADER } from '../../styles/palette.ts';

export const PAGE_SIZE = 10;

/**
 * `idle` before the first request, `more` while further pages may follow, `done` once a
 * short page arrived, `stopped` after a refusal on a list that then ends its paging.
 */
export type ListStatus = 'idle' | 'loading' | 'more' | 'done' | 'stopped';

/**
 * How current the rows are: `live` as the server last sent them; `updating`, a copy kept
 * from an earlier start with the first page on its way; `offline`, the last rows standing
 * because the first page got no reply (or was never asked: no position, no city).
 */
export type Freshness = 'live' | 'updating' | 'offline';

export interface PaginatorOptions<Row> {
  /** Asks for one page; pass `on` to the data operation as it is. */
  fetch(page: number, on: Handlers<Row[]>): void;
  /** The rows or the status changed: render. */
  changed(): void;
  /** A page arrived, after the list took it in. */
  accepted?(rows: readonly Row[], firstPage: boolean): void;
  /** A refusal, after the list took it in; by default `em` shows as a toast. */
  refused?(reply: ApiReply, firstPage: boolean): void;
  /** No reply; by default the request's "数据加载失败" toast. */
  failed?(firstPage: boolean): void;
  /** Whether a refusal ends the paging; otherwise the next bottom event asks for the same page again. */
  stops?(reply: ApiReply): boolean;
  /** A refused first page leaves the rows shown as they are (by default it empties the list). */
  keepsOnRefusal?: boolean;
  /** Names a row, so that a page asked again after `drop` adds only the rows not shown yet. */
  key?(row: Row): unknown;
  /** The non-modal progress indicator while a page is out, and the pull-to-refresh header closed after it. */
  progress?: boolean;
  size?: number;
  /** Keeps each first page as it came under `store`, with what it was asked for. */
  kept?: {
    store: 'home_list' | 'rebate_list' | 'booking_list';
    /** Names the list's query (and its owner) as the next page would be asked. */
    askedFor(): string;
    /** What the screen shows beside the rows, kept with them. */
    extra?(): RawRecord;
  };
}

export class Paginator<Row> {
  rows: Row[] = [];
  status: ListStatus = 'idle';
  /** The page the next request asks for. */
  page = 0;
  /** A reply to the first page arrived since the last restart. */
  loaded = false;
  /** The last page asked got no reply (no connection, no server). */
  failed = false;
  freshness: Freshness = 'live';
  private readonly latest = new Latest();
  /** Rows dropped since the pages shown were asked: the server's later pages moved up by as many. */
  private dropped = 0;
  /** The first page shown, as kept. */
  private shown?: KeptPage;

  constructor(
    private readonly api: Api,
    private readonly options: PaginatorOptions<Row>,
  ) {}

  /** A page is out. */
  get loading(): boolean {
    return this.status === 'loading';
  }

  /** The list was answered and holds nothing: the screen's empty state shows. */
  get empty(): boolean {
    return this.loaded && this.rows.length === 0 && this.status !== 'loading';
  }

  /**
   * The kept first page, when it was asked for what the list would ask now: its rows show
   * as `updating` until the first page replaces them.
   */
  showKept(parse: (r: RawRecord) => Row): KeptPage | undefined {
    const k = this.options.kept;
    const page = k && readStored(this.api.bridge.store, k.store);
    if (!k || !page?.rows.length || page.key !== k.askedFor()) return undefined;
    this.shown = page;
    this.rows = page.rows.map(parse);
    this.freshness = 'updating';
    return page;
  }

  /** Keeps the first page shown again, with the screen's `extra` as it is now. */
  keep(): void {
    const k = this.options.kept;
    if (k && this.shown)
      writeSpare(this.api.bridge.store, k.store, { ...this.shown, extra: k.extra?.() ?? {} });
  }

  /** No rows, as before the first page, and nothing of them kept again. */
  clear(): void {
    this.rows = [];
    this.freshness = 'live';
    this.shown = undefined;
  }

  /** The first page will not be asked after all (no position, no city): kept rows stay as they are. */
  notUpdated(): void {
    if (this.freshness === 'updating') this.freshness = 'offline';
  }

  /**
   * Takes out a row the server no longer lists (deleted). Its later pages moved up by one,
   * so the next page is asked from as far back as that, and what it repeats is left out:
   * no row is skipped. Needs `key`.
   */
  drop(row: Row): void {
    const before = this.rows.length;
    this.rows = this.rows.filter((r) => r !== row);
    if (this.rows.length < before && this.status !== 'done') this.dropped++;
  }

  /** Page 0 again, superseding any page still out; the rows stay until it arrives. */
  restart(): void {
    this.dropped = 0;
    this.page = 0;
    this.status = 'idle';
    this.loaded = false;
    this.latest.next();
    this.next();
  }

  /** The next page, unless one is out or the list has ended (the bottom of the list calls this). */
  next(): void {
    if (this.status === 'loading' || this.status === 'done' || this.status === 'stopped') return;
    const token = this.latest.next();
    const size = this.options.size ?? PAGE_SIZE;
    const planned = this.page;
    // After rows were dropped, the rows not shown yet start that many earlier on the server.
    const asked = Math.max(0, planned - Math.ceil(this.dropped / size));
    const first = planned === 0;
    const askedFor = first ? this.options.kept?.askedFor() : undefined;
    const mine = (): boolean => this.latest.is(token);
    let catchUp = false;
    const { bridge } = this.api;
    this.status = 'loading';
    if (this.options.progress) bridge.showProgress({ modal: false });
    this.options.fetch(asked, {
      ok: (sent, reply) => {
        if (!mine()) return;
        this.failed = false;
        if (first) [this.rows, this.freshness] = [[], 'live'];
        this.loaded = true;
        this.dropped = Math.max(0, this.dropped - (planned - asked) * size);
        const { key } = this.options;
        const shown = key && asked < planned ? new Set(this.rows.map(key)) : undefined;
        const rows = shown ? sent.filter((r) => !shown.has(key!(r))) : sent;
        this.rows = this.rows.concat(rows);
        const full = sent.length >= size;
        // A page asked again brought only what moved up: the page the user scrolled for follows.
        catchUp = full && asked < planned;
        this.page = full ? asked + 1 : asked;
        this.status = full ? 'more' : 'done';
        if (askedFor !== undefined) {
          this.shown = { key: askedFor, rows: recordList(reply.data), extra: {} };
          this.keep();
        }
        this.options.accepted?.(rows, first);
      },
      refused: (reply) => {
        if (!mine()) return;
        this.failed = false;
        if (first && !this.options.keepsOnRefusal) [this.rows, this.freshness] = [[], 'live'];
        this.loaded = true;
        this.status = this.options.stops?.(reply) ? 'stopped' : 'more';
        if (this.options.refused) this.options.refused(reply, first);
        else showRefusal(bridge, reply);
      },
      always: () => {
        if (!mine()) return;
        this.settled();
        if (catchUp) this.next();
      },
      fail: () => {
        if (!mine()) return;
        this.failed = true;
        // No reply is not the end of the list: the next bottom event asks again.
        this.status = first && this.rows.length === 0 ? 'idle' : 'more';
        if (first && this.rows.length > 0) this.freshness = 'offline';
        if (this.options.failed) this.options.failed(first);
        else veskLoadFail(bridge);
        this.options.changed();
      },
    });
  }

  private settled(): void {
    if (this.options.progress) {
      this.api.bridge.hideProgress();
      this.api.bridge.refreshHeaderLoadDone();
    }
    this.options.changed();
  }
}

/**
 * The paging of a list screen: progress while a page is out, page 0 again on
 * pull-to-refresh (or `refresh`), and the next page once the list is scrolled to its end.
 */
export function pagedList<Row>(
  page: PageContext,
  options: Omit<PaginatorOptions<Row>, 'progress'> & { refresh?: () => void },
): Paginator<Row> {
  const list = new Paginator<Row>(page, { ...options, progress: true });
  page.bridge.setRefreshHeaderInfo({ ...REFRESH_HEADER, showTime: true }, () =>
    options.refresh ? options.refresh() : list.restart(),
  );
  onAppEvent(page.bridge, 'scrolltobottom', () => list.next());
  return list;
}
