// The paging state every list screen shares: ask for page 0, 1, 2 …; a page holds at
// most `size` rows and a shorter one is the last; page 0 replaces, later pages append.

export const PAGE_SIZE = 10;

export class Pager<Row> {
  page = 0;
  more = true;
  loading = false;
  rows: Row[] = [];

  constructor(readonly size = PAGE_SIZE) {}

  /** Back to the first page; the rows stay until that page arrives. */
  restart(): void {
    this.page = 0;
    this.more = true;
  }

  /** Starts a request unless one is out or paging has ended. */
  begin(): boolean {
    if (this.loading || !this.more) return false;
    this.loading = true;
    return true;
  }

  /** A page arrived: replaces on page 0, appends later; returns the appended rows. */
  accept(rows: readonly Row[]): readonly Row[] {
    if (this.page === 0) this.rows = [];
    this.rows = this.rows.concat(rows);
    if (rows.length < this.size) this.more = false;
    else this.page += 1;
    return rows;
  }

  /** Paging ends after a failure. */
  stop(): void {
    this.more = false;
  }

  end(): void {
    this.loading = false;
  }

  get isFirstPage(): boolean {
    return this.page === 0;
  }
}
