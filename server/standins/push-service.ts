// A browser push service on this machine (web-push-testing): it hands out subscriptions
// as a browser's push service does, checks each push's VAPID signature, decrypts it with
// the subscription's keys, and keeps what arrived. (It takes its options as a form would send
// them: userVisibleOnly is the text "true".)
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);

interface ApiModel {
  notifyUrl: string;
}
interface TestingServer {
  _app: (req: unknown, res: unknown) => void;
  setRequestHandlers(): void;
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface PushServiceStandIn {
  url: string;
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson>;
  /** The messages that reached the subscription, decrypted. */
  messages(clientHash: string): Promise<string[]>;
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

/** A free port on loopback: the package's server needs its port before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}

export async function pushServiceStandIn(): Promise<PushServiceStandIn> {
  const { PushApiModel: Model } = require('web-push-testing/src/PushApiModel.js') as {
    PushApiModel: new () => ApiModel;
  };
  const Server = require('web-push-testing/src/server.js') as new (
    m: ApiModel,
    port: number,
  ) => TestingServer;
  const port = await freePort();
  const model = new Model();
  const service = new Server(model, port);
  // Its own start listens on every interface and names "localhost": this one is loopback only.
  model.notifyUrl = `http://127.0.0.1:${port}/notify/`;
  service.setRequestHandlers();
  const http = createServer(service._app);
  await new Promise<void>((ok) => http.listen(port, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${port}`;
  const post = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`push service ${path}: ${res.status} ${text}`);
    return (text.startsWith('{') ? JSON.parse(text) : {}) as T;
  };
  return {
    url,
    subscribe: async (applicationServerKey) =>
      (
        await post<{ data: PushSubscriptionJson }>('/subscribe', {
          userVisibleOnly: 'true',
          applicationServerKey,
        })
      ).data,
    messages: async (clientHash) =>
      (await post<{ data: { messages: string[] } }>('/get-notifications', { clientHash })).data.messages,
    expire: async (clientHash) => void (await post(`/expire-subscription/${clientHash}`)),
    close: () =>
      new Promise<void>((done) => {
        http.closeAllConnections();
        http.close(() => done());
      }),
  };
}
