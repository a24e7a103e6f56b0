// What the providers' stand-ins share: keys the test makes itself, and a small HTTP server
// on this machine's loopback address.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both keys are PEM text, so they can be handed to a server through its environment settings.
 */
export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export const rsaKeys = (): KeyPair =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });

/** A key pair and a self-signed certificate of it (openssl), as WeChat Pay's platform certificate. */
export function certifiedKeys(name: string): KeyPair & { certificate: string } {
  // openssl writes its results to files, so they get a directory of their own, which the finally
  // block removes even when openssl fails.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // `-nodes` leaves the key unencrypted, so no passphrase is asked for. The call throws when
    // openssl is absent or exits with an error.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        `/CN=${name}`,
      ],
      { stdio: 'ignore' },
    );
    // Both files must be read before the finally block deletes them.
    const privateKey = readFileSync(key, 'utf8');
    const certificate = readFileSync(cert, 'utf8');
    return { privateKey, publicKey: '', certificate };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void | Promise<void>;

/** An HTTP server on 127.0.0.1 at a free port. */
export async function listen(handler: Handler): Promise<StandIn & { server: Server }> {
  // The handler runs once the whole body is in. Chunks are joined before decoding, so a multi-byte
  // character split between two of them stays intact.
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      Promise.resolve(handler(req, Buffer.concat(chunks).toString('utf8'), res)).catch((err: unknown) => {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(err));
      });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // Kept-alive connections would otherwise hold back the callback of `close`, and the test's
        // teardown with it.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Joined as text, so leading zeros stay and lengths such as 24 keep every digit, which a number
 * could not.
 */
export const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');
