// Stored uploads: the pictures members and the server upload, by the names the server
// makes. An interface, so that several instances can share one store; the implementation
// here is a local directory.
import { serveStatic } from '@hono/node-server/serve-static';
import type { MiddlewareHandler } from 'hono';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
