import type { DB } from './db.ts';

export interface PushMessage {
  title: string;
  content: string;
  number: string;
}
type Listener = (m: PushMessage) => void;

const BACKLOG = 20;

/**
 * Devices and their open streams. Bindings live in the database; a message for a device that
 * is not connected waits in a short backlog until it connects.
 */
export class PushHub {
  private streams = new Map<string, Set<Listener>>();
  private pending = new Map<string, PushMessage[]>();

  constructor(
    private db: DB,
    private now: () => number,
  ) {}

  register(deviceId: string, account: string): void {
    // An empty account registers the device and keeps an earlier binding: the app registers
    // that way at every start.
    this.db
      .prepare(
        `INSERT INTO push_devices (device_id, account, registered_at) VALUES (?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET registered_at = excluded.registered_at,
           account = CASE WHEN excluded.account = '' THEN push_devices.account ELSE excluded.account END`,
      )
      .run(deviceId, account, this.now());
  }

  isRegistered(deviceId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM push_devices WHERE device_id = ?').get(deviceId);
  }

  subscribe(deviceId: string, listener: Listener): () => void {
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    set.add(listener);
    const waiting = this.pending.get(deviceId) ?? [];
    this.pending.delete(deviceId);
    for (const m of waiting) listener(m);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.streams.delete(deviceId);
    };
  }

  /** Sends to every device bound to the account; returns how many devices it was meant for. */
  pushToAccount(account: string, message: PushMessage): number {
    if (!account) return 0;
    const devices = this.db.prepare('SELECT device_id FROM push_devices WHERE account = ?').all(account) as {
      device_id: string;
    }[];
    for (const { device_id } of devices) {
      const live = this.streams.get(device_id);
      if (live && live.size > 0) for (const l of live) l(message);
      else {
        const q = this.pending.get(device_id) ?? [];
        q.push(message);
        this.pending.set(device_id, q.slice(-BACKLOG));
      }
    }
    return devices.length;
  }
}
