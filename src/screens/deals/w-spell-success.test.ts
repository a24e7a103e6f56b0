/*
 * Runs the booking screen against a scripted server and a fake scanner, then reads back what the
 * member would see. Each case goes through one opener, which prepares the server's answer, the
 * scanner and any kept picture before the screen starts. The picture is checked by its content
 * rather than its address: the shown object URL is resolved to its blob and read as text. The
 * cases cover the normal reply, a missing number, a failed encoding, no connection, a refusal and
 * a reply that arrives after closing.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FNScanner } from '../../shell/modules.ts';
import { fakeScanner } from '../../testing/device/index.ts';
import { deferred, openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';
import { RULES } from './rules.ts';
import { qrPath } from './w-spell-success.ts';

const NUMBER = '20260310120000123456';
/**
 * Months count from 0 in Date.UTC, so 2 is March: 04:00 UTC on 10 March 2026.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
const booked: Answer = {
  ec: 200,
  em: '',
  data: { number: NUMBER, date: '2026-03-12', endtime: NOW + 3600e3, now: NOW },
};

/**
 * Opens the booking over a blank page, so that the file area can hold a picture first;
 * the scanner is the harness's own unless one is given.
 */
async function openBooking(
  answer: Answer,
  o: { extra?: Record<string, unknown>; kept?: boolean; scanner?: (app: ScreenHarness) => FNScanner } = {},
) {
  const server = new ScriptedServer().answer('api_collage_getcollage', answer);
  const app = await openScreen('x-blank', {
    server,
    signedIn: true,
    registry: { 'x-blank': async () => ({ default: () => {} }) },
  });
  // Set before the booking screen opens, because that screen requires the module while it handles
  // the reply.
  app.device.modules.FNScanner = o.scanner?.(app) ?? fakeScanner([], { files: app.files });
  if (o.kept) await app.files.write(qrPath(NUMBER), new Blob(['kept'], { type: 'image/png' }));
  await app.open('w-spell-success', '我的周边拼订单详情', o.extra ?? { number: NUMBER });
  return { app, server };
}

const qr = (app: ScreenHarness) =>
  app.page('frame-w-spell-success').root.querySelector<HTMLImageElement>('.gss-qr img');
/** What the shown picture's address holds. */
const shownFile = async (app: ScreenHarness) => {
  // No picture gives an empty string. An address that resolves to no blob comes back as a message,
  // so a failed comparison shows the address itself.
  const src = qr(app)?.src ?? '';
  return src ? ((await resolveObjectURL(src)?.text()) ?? `not a file address: ${src}`) : '';
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the booking screen', () => {
  it.each([
    ['from the bookings list', { number: NUMBER }, []],
    ['after a payment', { number: NUMBER, paid: 1 }, [{ number: NUMBER }]],
  ])('opened %s tells the lists of payments only when it was just paid', async (_, extra, told) => {
    const { app } = await openBooking(booked, { extra });
    expect(app.events.filter((e) => e.name === 'order_paid').map((e) => e.extra)).toEqual(told);
  });

  it('encodes exactly the order number into its own file and shows it, with the last day and the countdown', async () => {
    // Only Date is faked; timers and promises run as usual. The device clock is set a minute ahead
    // of the server's `now`, yet 01:00:00 is expected below: the countdown must take endtime minus
    // the server's time, 3600 s, where the device clock would give 00:59:00.
    vi.useFakeTimers({ now: NOW + 60e3, toFake: ['Date'] });
    const { app, server } = await openBooking(booked);
    expect(server.requests('api_collage_getcollage')[0]?.fields).toEqual({ number: NUMBER });
    expect(app.progress).toBeUndefined();
    const scanner = app.device.modules.FNScanner as ReturnType<typeof fakeScanner>;
    expect(scanner.encoded).toEqual([
      {
        content: NUMBER,
        saveToAlbum: false,
        saveImg: { path: `fs://collage/${NUMBER}.png`, w: 250, h: 250 },
      },
    ]);
    expect(await shownFile(app)).toBe(NUMBER);
    expect(app.text()).toContain('请于2026-03-12晚上12点之前到店消费');
    // Whitespace is dropped first, so the match does not depend on how the markup spaces the
    // digits.
    expect(app.text().replace(/\s/g, '')).toContain('01:00:00');
    for (const line of ['商户识别二维码', '预订成功', '距活动结束还剩', '活动说明', ...RULES])
      expect(app.text()).toContain(line);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a number', {}],
    ['with an empty number', { number: '' }],
  ])('shows its fixed texts only when opened %s', async (_, extra) => {
    const { app, server } = await openBooking(booked, { extra });
    expect(server.requests('api_collage_getcollage')).toEqual([]);
    expect(qr(app)).toBeNull();
    expect(app.text()).toContain('商户识别二维码');
  });

  it('alerts "二维码生成失败" when the picture cannot be made', async () => {
    // The module loads but reports failure through its callback, a different path from a module
    // that cannot be required.
    const failing = (): FNScanner => ({ ...fakeScanner(), encodeImg: (_o, done) => done({ status: false }) });
    const { app } = await openBooking(booked, { scanner: failing });
    expect(app.dialog).toMatchObject({ msg: '二维码生成失败' });
    expect(qr(app)).toBeNull();
  });

  it('shows the picture kept from before while the booking cannot be asked for', async () => {
    const { app } = await openBooking({ fault: 'offline' }, { kept: true });
    // The text 'kept' can only come from the file written beforehand, so the screen must show it
    // without waiting for the booking.
    expect(await shownFile(app)).toBe('kept');
    expect(app.toasts).toContain('数据加载失败');
  });

  it('leaves the fixed texts when the booking is refused', async () => {
    const { app } = await openBooking({ ec: 404, em: '订单不存在' });
    expect(qr(app)).toBeNull();
    expect(app.toasts).toEqual([]);
    // The day is the only text here that would contain the year, so its absence shows that no
    // booking data was drawn.
    expect(app.text()).not.toContain('2026');
  });

  it('drops a late reply once the screen is closed', async () => {
    const held = deferred<Answer>();
    const { app } = await openBooking({ hold: held.promise });
    await app.back();
    held.resolve(booked);
    await app.settle();
    // Encoding starts in the reply's `ok` handler, so an empty list shows that the handler did not
    // run after closing.
    expect((app.device.modules.FNScanner as ReturnType<typeof fakeScanner>).encoded).toEqual([]);
  });
});
