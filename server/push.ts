import type { DB } from './db.ts';

export interface PushMessage {
  title: string;
  content: string;
  number: string;
}
type Listener = (m: PushMessage) => void;

interface Stream {
  deviceId: string;
  /** The session the stream was opened with; it closes when that session ends. */
  session: string;
  listener: Listener;
  close: () => void;
}

const BACKLOG = 20;

export interface PushLimits {
  streamsPerDevice: number;
  streams: number;
  sessionLifetimeMs: number;
}

/**
 * Devices and their open streams. A binding lives in the database with the session that
 * made it and lasts as long as that session; a message for a device that is not connected
 * waits in a short backlog until it connects.
 */
export class PushHub {
  private streams = new Map<string, Set<Stream>>();
  private open = 0;
  private pending = new Map<string, PushMessage[]>();

  constructor(
    private db: DB,
    private now: () => number,
    private limits: PushLimits,
  ) {}

  /** Binds the device to an account with the session key that proves it; an empty account binds nothing. */
  register(deviceId: string, account: string, session: string | null): void {
    // An empty account registers the device and keeps an earlier binding: the app registers
    // that way at every start.
    this.db
      .prepare(
        `INSERT INTO push_devices (device_id, account, session_hash, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET registered_at = excluded.registered_at,
           account = CASE WHEN excluded.account = '' THEN push_devices.account ELSE excluded.account END,
           session_hash = CASE WHEN excluded.account = '' THEN push_devices.session_hash ELSE excluded.session_hash END`,
      )
      .run(deviceId, account, account ? session : null, this.now());
  }

  /** The account the device is bound to, while the binding's session lasts; '' otherwise. */
  accountOf(deviceId: string): string {
    const row = this.db
      .prepare(
        `SELECT d.account FROM push_devices d JOIN sessions s ON s.token_hash = d.session_hash
         WHERE d.device_id = ? AND s.created_at > ?`,
      )
      .get(deviceId, this.now() - this.limits.sessionLifetimeMs) as { account: string } | undefined;
    return row?.account ?? '';
  }

  /** A session ended: its devices lose their binding and the streams it opened close. */
  unbindSession(session: string): void {
    const devices = this.db
      .prepare('SELECT device_id FROM push_devices WHERE session_hash = ?')
      .all(session) as {
      device_id: string;
    }[];
    for (const { device_id } of devices) this.pending.delete(device_id);
    this.db
      .prepare("UPDATE push_devices SET account = '', session_hash = NULL WHERE session_hash = ?")
      .run(session);
    for (const set of this.streams.values()) for (const s of set) if (s.session === session) s.close();
  }

  hasRoom(deviceId: string): boolean {
    return (
      (this.streams.get(deviceId)?.size ?? 0) < this.limits.streamsPerDevice &&
      this.open < this.limits.streams
    );
  }

  /** Null when the device or the server already has as many streams as allowed. */
  subscribe(deviceId: string, session: string, listener: Listener, close: () => void): (() => void) | null {
    if (!this.hasRoom(deviceId)) return null;
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    const stream: Stream = { deviceId, session, listener, close };
    set.add(stream);
    this.open++;
    const waiting = this.pending.get(deviceId) ?? [];
    this.pending.delete(deviceId);
    for (const m of waiting) listener(m);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.open--;
      set.delete(stream);
      if (set.size === 0) this.streams.delete(deviceId);
    };
  }

  /** Sends to every device bound to the account; returns how many devices it was meant for. */
  pushToAccount(account: string, message: PushMessage): number {
    if (!account) return 0;
    const devices = this.db
      .prepare(
        `SELECT d.device_id FROM push_devices d JOIN sessions s ON s.token_hash = d.session_hash
         WHERE d.account = ? AND s.created_at > ?`,
      )
      .all(account, this.now() - this.limits.sessionLifetimeMs) as { device_id: string }[];
    for (const { device_id } of devices) {
      const live = this.streams.get(device_id);
      if (live && live.size > 0) for (const s of live) s.listener(message);
      else {
        const q = this.pending.get(device_id) ?? [];
        q.push(message);
        this.pending.set(device_id, q.slice(-BACKLOG));
      }
    }
    return devices.length;
  }
}
