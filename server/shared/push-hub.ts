// Push messages to the shop owners' devices. The bindings of devices to accounts live in
// the database (model/push.ts); the open streams live in the instance a device is connected
// to. The hub is an interface so that a message can reach a stream held by another
// instance: `LocalPushHub` delivers within this process (one instance), `ClusterPushHub`
// through PostgreSQL's LISTEN/NOTIFY, with every message numbered in the database so that
// a stream reconnecting to any instance replays what it missed.
import pg from 'pg';
import type { Db } from '../model/db.ts';
import {
  announce,
  boundAccount,
  devicesOf,
  forgetPushEvents,
  insertPushEvents,
  markPushDelivered,
  pushEventsAfter,
  registerDevice,
  undeliveredPushEvents,
  type PushEvent,
} from '../model/push.ts';
import type { Ended } from '../model/sessions.ts';
import type { Logger } from '../log.ts';

export interface PushMessage {
  title: string;
  content: string;
  number: string;
}
/** A message, with its number where the hub numbers them (the stream's event id). */
export type Listener = (m: PushMessage, id?: number) => void;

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
  /**
   * Null when the device or the server already has as many streams as allowed. A stream
   * that reconnects names the last message it saw (`lastEventId`) and is sent what followed.
   */
  subscribe(
    deviceId: string,
    session: string,
    listener: Listener,
    close: () => void,
    lastEventId?: number,
  ): (() => void) | null;
  /** Sends to every device bound to the account; how many devices it was meant for. */
  pushToAccount(account: string, message: PushMessage): Promise<number>;
  /** Closes every stream (the instance drains: clients reconnect elsewhere) and stops listening. */
  close(): Promise<void>;
  /** Drops messages past their replay window (where kept outside the process). */
  forgetOld?(): Promise<void>;
}

interface Stream {
  deviceId: string;
  /** The session the stream was opened with; it closes when that session ends. */
  session: string;
  listener: Listener;
  close: () => void;
  /** Numbers already sent on this stream: a replay and a notice may bring one twice. */
  sent: Set<number>;
}

const BACKLOG = 20;

/** The streams of this process, by device, within the limits. */
abstract class StreamsHub implements PushHub {
  protected streams = new Map<string, Set<Stream>>();
  private open = 0;

  constructor(
    protected db: Db,
    protected now: () => number,
    protected limits: PushLimits,
  ) {}

  register(deviceId: string, account: string, session: string | null): Promise<void> {
    return registerDevice(this.db, deviceId, account, session, this.now());
  }

  accountOf(deviceId: string): Promise<string> {
    return boundAccount(this.db, deviceId, this.now() - this.limits.sessionLifetimeMs);
  }

  sessionsEnded({ keys }: Ended): void {
    this.closeSessions(keys);
  }

  protected closeSessions(keys: readonly string[]): void {
    const ended = new Set(keys);
    for (const set of this.streams.values()) for (const s of set) if (ended.has(s.session)) s.close();
  }

  hasRoom(deviceId: string): boolean {
    return (
      (this.streams.get(deviceId)?.size ?? 0) < this.limits.streamsPerDevice &&
      this.open < this.limits.streams
    );
  }

  subscribe(
    deviceId: string,
    session: string,
    listener: Listener,
    close: () => void,
    lastEventId?: number,
  ): (() => void) | null {
    if (!this.hasRoom(deviceId)) return null;
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    const stream: Stream = { deviceId, session, listener, close, sent: new Set() };
    set.add(stream);
    this.open++;
    this.opened(stream, lastEventId);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.open--;
      set.delete(stream);
      if (set.size === 0) this.streams.delete(deviceId);
    };
  }

  /** A stream was added: what it is owed is sent to it. */
  protected abstract opened(stream: Stream, lastEventId?: number): void;

  abstract pushToAccount(account: string, message: PushMessage): Promise<number>;

  protected devices(account: string): Promise<string[]> {
    return devicesOf(this.db, account, this.now() - this.limits.sessionLifetimeMs);
  }

  protected live(deviceId: string): Stream[] {
    return [...(this.streams.get(deviceId) ?? [])];
  }

  async close(): Promise<void> {
    for (const set of [...this.streams.values()]) for (const s of [...set]) s.close();
  }
}

/** Streams in this process; a message for a device not connected waits in a short backlog. */
export class LocalPushHub extends StreamsHub {
  private pending = new Map<string, PushMessage[]>();

  override sessionsEnded(ended: Ended): void {
    for (const device of ended.devices) this.pending.delete(device);
    super.sessionsEnded(ended);
  }

  protected opened(stream: Stream): void {
    const waiting = this.pending.get(stream.deviceId) ?? [];
    this.pending.delete(stream.deviceId);
    for (const m of waiting) stream.listener(m);
  }

  async pushToAccount(account: string, message: PushMessage): Promise<number> {
    if (!account) return 0;
    const devices = await this.devices(account);
    for (const device of devices) {
      const live = this.live(device);
      if (live.length > 0) for (const s of live) s.listener(message);
      else {
        const q = this.pending.get(device) ?? [];
        q.push(message);
        this.pending.set(device, q.slice(-BACKLOG));
      }
    }
    return devices.length;
  }
}

const CHANNEL = 'lumora_push';
const ENDED_CHANNEL = 'lumora_push_ended';
/** How long messages are kept for streams that reconnect (EventSource retries within seconds). */
export const REPLAY_MS = 10 * 60e3;
const REPLAY_MOST = 100;

/**
 * Streams in this process, messages through the database: each is written numbered for its
 * device and announced with NOTIFY; every instance LISTENs and hands it to the streams it
 * holds for that device, marking it delivered. A stream that opens is sent what no stream
 * took (the backlog), or, reconnecting with the last number it saw, everything after it.
 * Ended sessions are announced too, so that their streams close on every instance.
 */
export class ClusterPushHub extends StreamsHub {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Resolves once this instance listens (the first time). */
  readonly ready: Promise<void>;

  constructor(
    db: Db,
    now: () => number,
    limits: PushLimits,
    private url: string,
    private log: Logger,
  ) {
    super(db, now, limits);
    this.ready = this.listen();
  }

  private async listen(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (!n.payload) return;
      try {
        if (n.channel === CHANNEL) this.deliver(JSON.parse(n.payload) as PushEvent);
        else if (n.channel === ENDED_CHANNEL) this.closeSessions(JSON.parse(n.payload) as string[]);
      } catch (err) {
        this.log('push notice unreadable', { error: String(err) });
      }
    });
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      if (this.stopped) return;
      this.log('push listener lost', { error: err === undefined ? 'ended' : String(err) });
      this.retry = setTimeout(() => void this.listen().catch(() => {}), 1000);
      this.retry.unref?.();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(`LISTEN ${ENDED_CHANNEL}`);
    } catch (err) {
      this.client = client;
      lost(err);
      return;
    }
    this.client = client;
    // Notices sent while not listening are lost: every stream here catches up from its last number.
    for (const set of this.streams.values()) for (const s of set) void this.catchUp(s);
  }

  private deliver(e: PushEvent): void {
    const live = this.live(e.deviceId);
    if (live.length === 0) return;
    const m = JSON.parse(e.message) as PushMessage;
    for (const s of live) this.send(s, e.id, m);
    void markPushDelivered(this.db, [e.id], this.now()).catch(() => {});
  }

  private send(s: Stream, id: number, m: PushMessage): void {
    if (s.sent.has(id)) return;
    s.sent.add(id);
    if (s.sent.size > 4 * REPLAY_MOST) s.sent.delete(s.sent.values().next().value!);
    s.listener(m, id);
  }

  private lastSent(s: Stream): number {
    let last = 0;
    for (const id of s.sent) last = Math.max(last, id);
    return last;
  }

  private async catchUp(s: Stream, after = this.lastSent(s)): Promise<void> {
    const events = await pushEventsAfter(this.db, s.deviceId, after, this.now() - REPLAY_MS, REPLAY_MOST);
    for (const e of events) this.send(s, e.id, JSON.parse(e.message) as PushMessage);
    await markPushDelivered(
      this.db,
      events.map((e) => e.id),
      this.now(),
    );
  }

  protected opened(stream: Stream, lastEventId?: number): void {
    const owed =
      lastEventId !== undefined
        ? this.catchUp(stream, lastEventId)
        : undeliveredPushEvents(this.db, stream.deviceId, this.now() - REPLAY_MS, BACKLOG).then(
            async (events) => {
              for (const e of events) this.send(stream, e.id, JSON.parse(e.message) as PushMessage);
              await markPushDelivered(
                this.db,
                events.map((e) => e.id),
                this.now(),
              );
            },
          );
    owed.catch((err: unknown) => this.log('push replay failed', { error: String(err) }));
  }

  override sessionsEnded(ended: Ended): void {
    super.sessionsEnded(ended);
    if (ended.keys.length === 0) return;
    void (async () => {
      await forgetPushEvents(this.db, ended.devices);
      // Session keys are digests: what goes over the channel signs nobody in.
      await announce(this.db, ENDED_CHANNEL, JSON.stringify(ended.keys));
    })().catch((err: unknown) => this.log('push session end not announced', { error: String(err) }));
  }

  async pushToAccount(account: string, message: PushMessage): Promise<number> {
    if (!account) return 0;
    const devices = await this.devices(account);
    const events = await insertPushEvents(this.db, devices, JSON.stringify(message), this.now(), CHANNEL);
    // This instance's own streams at once; the notice that comes back finds them served.
    for (const e of events) this.deliver(e);
    return devices.length;
  }

  /** Messages past the replay window. */
  forgetOld(): Promise<void> {
    return forgetPushEvents(this.db, [], this.now() - REPLAY_MS);
  }

  override async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    await super.close();
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}
