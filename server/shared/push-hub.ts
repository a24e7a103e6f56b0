// Push messages to the shop owners' devices. The bindings of devices to accounts live in
// the database (model/push.ts); the open streams live in the instance a device is connected
// to. The hub is an interface so that a message can reach a stream held by another
// instance; the implementation here delivers within this process, right for one instance.
import type { Db } from '../model/db.ts';
import { boundAccount, devicesOf, registerDevice } from '../model/push.ts';
import type { Ended } from '../model/sessions.ts';

export interface PushMessage {
  title: string;
  content: string;
  number: string;
}
export type Listener = (m: PushMessage) => void;

export interface PushLimits {
  streamsPerDevice: number;
  streams: number;
  sessionLifetimeMs: number;
}

export interface PushHub {
  /** Binds the device to an account with the session key that proves it; an empty account binds nothing. */
  register(deviceId: string, account: string, session: string | null): Promise<void>;
  /** The account the device is bound to, while the binding's session lasts; '' otherwise. */
  accountOf(deviceId: string): Promise<string>;
  /** Sessions ended (their bindings are gone already): the streams they opened close. */
  sessionsEnded(ended: Ended): void;
  hasRoom(deviceId: string): boolean;
  /** Null when the device or the server already has as many streams as allowed. */
  subscribe(deviceId: string, session: string, listener: Listener, close: () => void): (() => void) | null;
  /** Sends to every device bound to the account; how many devices it was meant for. */
  pushToAccount(account: string, message: PushMessage): Promise<number>;
}

interface Stream {
  deviceId: string;
  /** The session the stream was opened with; it closes when that session ends. */
  session: string;
  listener: Listener;
  close: () => void;
}

const BACKLOG = 20;

/** Streams in this process; a message for a device not connected waits in a short backlog. */
export class LocalPushHub implements PushHub {
  private streams = new Map<string, Set<Stream>>();
  private open = 0;
  private pending = new Map<string, PushMessage[]>();

  constructor(
    private db: Db,
    private now: () => number,
    private limits: PushLimits,
  ) {}

  register(deviceId: string, account: string, session: string | null): Promise<void> {
    return registerDevice(this.db, deviceId, account, session, this.now());
  }

  accountOf(deviceId: string): Promise<string> {
    return boundAccount(this.db, deviceId, this.now() - this.limits.sessionLifetimeMs);
  }

  sessionsEnded({ keys, devices }: Ended): void {
    for (const device of devices) this.pending.delete(device);
    const ended = new Set(keys);
    for (const set of this.streams.values()) for (const s of set) if (ended.has(s.session)) s.close();
  }

  hasRoom(deviceId: string): boolean {
    return (
      (this.streams.get(deviceId)?.size ?? 0) < this.limits.streamsPerDevice &&
      this.open < this.limits.streams
    );
  }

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

  async pushToAccount(account: string, message: PushMessage): Promise<number> {
    if (!account) return 0;
    const devices = await devicesOf(this.db, account, this.now() - this.limits.sessionLifetimeMs);
    for (const device of devices) {
      const live = this.streams.get(device);
      if (live && live.size > 0) for (const s of live) s.listener(message);
      else {
        const q = this.pending.get(device) ?? [];
        q.push(message);
        this.pending.set(device, q.slice(-BACKLOG));
      }
    }
    return devices.length;
  }
}
