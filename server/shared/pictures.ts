// Stored uploads: the pictures members and the server upload, by the names the server
// makes. An interface, so that several instances can share one store: a directory (local,
// or one every instance mounts) or the database.
import { serveStatic } from '@hono/node-server/serve-static';
import type { MiddlewareHandler } from 'hono';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../model/db.ts';
import {
  deletePicture,
  hasPicture,
  insertPicture,
  pictureBytes,
  pictureNames,
} from '../model/stored-pictures.ts';

export interface PictureStore {
  /** Writes a new picture; refuses a name that exists. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** Every stored name. */
  names(): Promise<string[]>;
  /** Serves `/uploads/<name>` from the store. */
  serve(): MiddlewareHandler;
}

export class DirectoryPictureStore implements PictureStore {
  constructor(readonly dir: string) {}

  async write(name: string, bytes: Uint8Array): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(join(this.dir, name));
  }

  async remove(name: string): Promise<void> {
    rmSync(join(this.dir, name), { force: true });
  }

  async names(): Promise<string[]> {
    try {
      return readdirSync(this.dir);
    } catch {
      return [];
    }
  }

  serve(): MiddlewareHandler {
    return serveStatic({ root: this.dir, rewriteRequestPath: (p) => p.slice('/uploads'.length) });
  }
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/**
 * Pictures in the database: every instance serves every upload without a shared folder.
 * The demo's own pictures are files the app ships, written to each instance's folder at
 * start, and served from there.
 */
export class DatabasePictureStore implements PictureStore {
  private files: MiddlewareHandler;

  constructor(
    private db: Db,
    private now: () => number,
    /** The folder of the pictures that ship with the app (the demo's). */
    readonly dir: string,
  ) {
    this.files = new DirectoryPictureStore(dir).serve();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (!(await insertPicture(this.db, name, bytes, this.now()))) throw new Error(`picture ${name} exists`);
  }

  exists(name: string): Promise<boolean> {
    return hasPicture(this.db, name);
  }

  remove(name: string): Promise<void> {
    return deletePicture(this.db, name);
  }

  names(): Promise<string[]> {
    return pictureNames(this.db);
  }

  serve(): MiddlewareHandler {
    return async (c, next) => {
      const name = c.req.path.slice('/uploads/'.length);
      if (name.includes('/')) return this.files(c, next);
      const type = TYPES[name.slice(name.lastIndexOf('.') + 1)];
      const bytes = type ? await pictureBytes(this.db, name) : undefined;
      if (!bytes) return next();
      return c.body(new Uint8Array(bytes), 200, {
        'Content-Type': type!,
        'Content-Length': String(bytes.length),
      });
    };
  }
}
