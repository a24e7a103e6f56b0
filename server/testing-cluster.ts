// Several instances of the server as processes of their own on one PostgreSQL database,
// behind HAProxy with the deployment's own configuration (deploy/haproxy.cfg): for the
// cluster test and the bench.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './testing-postgres.ts';

/**
 * Starts server processes and a balancer on loopback ports, and reads a device's push stream from
 * a base URL. Instances come first, because startHaproxy needs their ports: it writes a
 * configuration with one server line for each, hands over the addresses in environment variables
 * and polls until a request gets through. Output of the child processes is kept as a bounded tail
 * for error messages. The caller ends what it started with stopInstance, the balancer's stop and
 * the stream's close.
 */
const ROOT = new URL('..', import.meta.url).pathname;
export const HAPROXY_CONFIG = join(ROOT, 'deploy', 'haproxy.cfg');

export const INSTALL_HAPROXY =
  'The cluster test needs HAProxy. Install it with:\n\n  sudo apt-get install -y haproxy\n';

export function haproxyBin(): string | null {
  // The sbin folders are often missing from an ordinary user's PATH. An empty PATH entry is
  // skipped, since joining it would look in the current folder.
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'])
    if (dir && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  return null;
}

export interface Instance {
  url: string;
  port: number;
  child: ChildProcess;
  /** What the process wrote, for a failure's message. */
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** Starts `server/main.ts` with the settings given; resolves once it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  // The given settings are spread last and override the rest. Leave PORT out of them: the returned
  // url is built from the port picked here.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes for the whole life of the child also keeps it from blocking on a full pipe.
  child.stdout!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  child.stderr!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`an instance did not start: ${out}`)), 90_000);
    // Tests the collected text, not the chunk, so a line split over two chunks is still found.
    // This relies on the collecting listener being attached first.
    const seen = () => {
      if (/running at http/.test(out)) {
        clearTimeout(timer);
        child.stdout!.off('data', seen);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    // An exit after a successful start also lands here, but rejecting a settled promise does
    // nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`an instance stopped (${code}): ${out}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, port, child, output: () => out, exited };
}

/** The deployment's configuration, with as many instances as asked. */
export function haproxyConfig(instances: number): string {
  const text = readFileSync(HAPROXY_CONFIG, 'utf8');
  // The escaped dollar leaves the variable for HAProxy to expand: two instances give i1 with
  // LUMORA_INSTANCE_1 and i2 with LUMORA_INSTANCE_2.
  const servers = Array.from(
    { length: instances },
    (_, i) => `    server i${i + 1} "\${LUMORA_INSTANCE_${i + 1}}"`,
  );
  return text.replace(/( {4}server i\d+ .*\n)+/, `${servers.join('\n')}\n`);
}

export interface Balancer {
  url: string;
  /** What HAProxy said (servers going down and up), for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

/** HAProxy in front of the instances, on a free loopback port, checking them every `checkMs`. */
export async function startHaproxy(ports: number[], checkMs = 200): Promise<Balancer> {
  const bin = haproxyBin();
  if (!bin) throw new Error(INSTALL_HAPROXY);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-haproxy-'));
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(ports.length));
  const port = await freePort();
  const env: Record<string, string> = {
    ...process.env,
    LUMORA_LISTEN: `127.0.0.1:${port}`,
    LUMORA_CHECK_MS: String(checkMs),
  };
  ports.forEach((p, i) => (env[`LUMORA_INSTANCE_${i + 1}`] = `127.0.0.1:${p}`));
  // A check-only run first, so that a bad configuration fails at once with HAProxy's own message.
  const check = spawnSync(bin, ['-c', '-q', '-f', config], { env, encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`the balancer's configuration is refused: ${check.stderr}`);
  // With -db HAProxy stays in the foreground, so the child is the balancer itself and the kill in
  // stop reaches it.
  const child = spawn(bin, ['-db', '-f', config], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-5000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Listening, and every instance up by its checks.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(`${url}/ready`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`HAProxy did not start: ${err}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // One good reply does not show that every instance is up. Three check intervals, 600 ms by
  // default, give the others time to be checked.
  await new Promise((r) => setTimeout(r, checkMs * 3));
  return {
    url,
    output: () => err,
    async stop() {
      child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function stopInstance(i: Instance, signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for it to be
  // still running.
  if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill(signal);
  return i.exited;
}

/** A push stream: the messages as they arrive, with their ids. */
export interface PushStream {
  messages: { id: string; data: Record<string, string> }[];
  /** Resolves when `n` messages have come (rejects after `ms`). */
  next(n: number, ms?: number): Promise<void>;
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens the sandbox push stream of a device as the app's EventSource would. */
export async function openPushStream(
  base: string,
  deviceId: string,
  session: string,
  lastEventId?: string,
): Promise<PushStream> {
  const abort = new AbortController();
  const q = new URLSearchParams({ deviceId, vesk_session_api: session });
  const res = await fetch(`${base}/sandbox/push/stream?${q}`, {
    signal: abort.signal,
    headers: lastEventId ? { 'Last-Event-ID': lastEventId } : {},
  });
  if (!res.ok || !res.body) throw new Error(`push stream refused: HTTP ${res.status}`);
  const messages: PushStream['messages'] = [];
  const waiting = new Set<() => void>();
  // Reading starts at once and runs beside the caller. The catch makes this promise resolve after
  // close() too.
  const ended = (async () => {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let cut: number;
        // A chunk may hold several events or part of one; what follows the last blank line waits
        // in the buffer.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Lines starting with a colon are comments. The others are cut at their first colon
          // only, so the colons inside the JSON survive. A repeated field keeps its last value.
          const fields = Object.fromEntries(
            event
              .split('\n')
              .filter((l) => l && !l.startsWith(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
          );
          if (fields.data) messages.push({ id: fields.id ?? '', data: JSON.parse(fields.data) });
          for (const w of waiting) w();
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    messages,
    ended,
    next: (n, ms = 10_000) =>
      new Promise<void>((resolve, reject) => {
        // n counts from the opening of the stream, not from this call: with three messages in,
        // next(3) resolves at once and next(4) waits for one more.
        if (messages.length >= n) return resolve();
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`${messages.length} of ${n} push messages after ${ms} ms`));
        }, ms);
        const check = () => {
          if (messages.length < n) return;
          clearTimeout(timer);
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
      }),
    close: () => abort.abort(),
  };
}
