// The device file area (`fs://` paths) kept in IndexedDB, with an in-memory stand-in
// where IndexedDB is missing (tests, some private modes).

export interface FileArea {
  read(path: string): Promise<Blob | undefined>;
  write(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
}

export const FS_PREFIX = 'fs://';

export function isFsPath(path: string): boolean {
  return path.startsWith(FS_PREFIX);
}

export class MemoryFileArea implements FileArea {
  readonly files = new Map<string, Blob>();
  async read(path: string): Promise<Blob | undefined> {
    return this.files.get(path);
  }
  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export class IdbFileArea implements FileArea {
  /**
   * Holds the pending or finished open, so calls made before the database is ready share one
   * connection request.
   */
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly idb: IDBFactory,
    private readonly dbName = 'lumora-files',
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      // Runs when the database is first created, the one moment IndexedDB lets a store be added.
      // The store has no key path, which is why `write` passes the path as a separate key.
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  /**
   * Opens one transaction per call and settles with its single request. `work` must make its
   * request at once: a transaction with nothing pending commits itself, so the wait for the
   * database comes before the transaction is made.
   */
  private async run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const req = work(db.transaction('files', mode).objectStore('files'));
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => reject(req.error);
    });
  }

  read(path: string): Promise<Blob | undefined> {
    // A missing path gives undefined, as the in-memory map does.
    return this.run('readonly', (s) => s.get(path));
  }
  async write(path: string, data: Blob): Promise<void> {
    await this.run('readwrite', (s) => s.put(data, path));
  }
  async remove(path: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(path));
  }
}

export function defaultFileArea(): FileArea {
  // `typeof` is used because naming an undeclared global directly would throw.
  return typeof indexedDB === 'undefined' ? new MemoryFileArea() : new IdbFileArea(indexedDB);
}

/** A fresh fs:// name for a picked picture or a written file. */
export function newFsPath(folder: string, ext: string): string {
  // The time in base 36, then up to six random characters: slice(2, 8) drops the leading "0.", so
  // 0.5, written "0.i", adds just "i".
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${FS_PREFIX}${folder}/${id}.${ext}`;
}
