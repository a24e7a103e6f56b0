import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../page.ts';
import { openScreen } from '../../../testing/harness.ts';

/** The streams the module opens, by URL, with their handlers. */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeEventSource.opened = [];
});

describe('the push stream', () => {
  it('names the last message it had when it opens again, so that any server instance sends what followed', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const heard: (string | undefined)[] = [];
    const start = ({ bridge }: PageContext) =>
      void bridge
        .require('tencentPush')
        .then((push) => push.setListener({ name: 'notifactionShow' }, (n) => heard.push(n.number)));
    const app = await openScreen('x-probe', {
      registry: { 'x-probe': async () => ({ default: start }) },
      signedIn: true,
    });
    vi.useFakeTimers();
    try {
      const [first] = FakeEventSource.opened;
      expect(first!.url).toMatch(
        /\/sandbox\/push\/stream\?deviceId=[0-9a-f]{32}&vesk_session_api=session-test$/,
      );
      first!.onmessage!({
        data: JSON.stringify({ title: 't', content: 'c', number: 'N1' }),
        lastEventId: '41',
      });
      first!.onerror!();
      expect(first!.closed).toBe(true);
      await app.advance(5000);
      const second = FakeEventSource.opened[1];
      expect(second!.url).toMatch(/&lastEventId=41$/);
      second!.onmessage!({
        data: JSON.stringify({ title: 't', content: 'c', number: 'N2' }),
        lastEventId: '42',
      });
      expect(heard).toEqual(['N1', 'N2']);
    } finally {
      vi.useRealTimers();
    }
  });
});
