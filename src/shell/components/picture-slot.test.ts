/*
 * Drives a PictureSlot on a harness screen, against a scripted server and a fake photo browser. A
 * test opens its own screen with openSlot, typically taps the labelled button and answers the
 * action sheet, then checks the slot's value and the picture drawn. The slot is a module variable
 * set while the screen opens, so openSlot must finish before a test reads it.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { PICTURE_PICKER } from '../../services/picture.ts';
import { fakePhotoBrowser } from '../../testing/device/index.ts';
import { openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { PageContext } from '../page.ts';
import { PictureSlot } from './picture-slot.ts';

const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
const uploaded = (path: string) => ({ ec: 200, em: '', data: { path } });
let slot: PictureSlot;

async function openSlot(server: ScriptedServer, setUp: (s: PictureSlot) => void = () => {}) {
  const viewer = fakePhotoBrowser();
  const probe = async () => ({
    default: (page: PageContext) => {
      // Reads slot when called, not when defined. The constructor needs draw, and fill inside
      // setUp already calls it, so slot must be assigned before setUp runs.
      const draw = () => render(html`${slot.view()}`, page.root);
      slot = new PictureSlot(page, PICTURE_PICKER, '营业执照', draw);
      setUp(slot);
      // Needed even when setUp has called fill: setting locked redraws nothing by itself, and a
      // slot left empty has not been drawn yet.
      draw();
    },
  });
  const app = await openScreen('x-slot', {
    registry: { 'x-slot': probe },
    server,
    device: { picture, modules: { photoBrowser: viewer } },
  });
  return { app, viewer };
}

const shownPicture = (app: ScreenHarness) =>
  app.page().root.querySelector('img')?.getAttribute('src') ?? null;

describe('a picture slot', () => {
  it('empty: picks from camera or library, uploads, then shows the picture with its path as value', async () => {
    const server = new ScriptedServer().answer('api_index_img_upload', uploaded('/uploads/a.jpg'));
    const { app } = await openSlot(server);
    expect(shownPicture(app)).toBeNull();
    await app.tap('营业执照');
    expect(app.dialog).toMatchObject({ kind: 'actionSheet', buttons: ['拍照', '从相册选取', '取消'] });
    await app.answer('从相册选取');
    expect(app.requests('api_index_img_upload')).toHaveLength(1);
    expect(slot.value).toBe('/uploads/a.jpg');
    // The value stays the bare server path; only the src goes through veskImageUrl, which puts the
    // host before it.
    expect(shownPicture(app)).toBe('http://app.test/uploads/a.jpg');
  });

  it('filled: offers "预览", which shows the one picture on black and closes on a tap', async () => {
    const { app, viewer } = await openSlot(new ScriptedServer(), (s) => s.fill('/uploads/a.jpg'));
    await app.tap('营业执照');
    expect(app.dialog?.buttons).toEqual(['拍照', '从相册选取', '预览', '取消']);
    await app.answer('预览');
    expect(viewer.opened).toEqual([
      { images: ['http://app.test/uploads/a.jpg'], bgColor: 'var(--lm-black)' },
    ]);
    viewer.tap();
    expect(viewer.isOpen).toBe(false);
  });

  it('filled: a new picture replaces the old one and its value', async () => {
    const server = new ScriptedServer().answer('api_index_img_upload', uploaded('/uploads/b.jpg'));
    const { app } = await openSlot(server, (s) => s.fill('/uploads/a.jpg'));
    await app.tap('营业执照');
    await app.answer('拍照');
    expect(slot.value).toBe('/uploads/b.jpg');
    expect(shownPicture(app)).toBe('http://app.test/uploads/b.jpg');
  });

  it.each([
    ['a refused upload', { ec: 429, em: '上传太频繁，请稍后再试', data: {} }, '上传太频繁，请稍后再试'],
    ['a lost upload', { fault: 'reset' as const }, '服务器连接失败，请重试'],
  ])('stays as it was after %s, telling why', async (_label, answer, toast) => {
    // Neither answer reaches the upload's success callback, so fill is not called and the old path
    // stays. The refusal shows the server's own em, the reset a fixed text.
    const server = new ScriptedServer().answer('api_index_img_upload', answer);
    const { app } = await openSlot(server, (s) => s.fill('/uploads/a.jpg'));
    await app.tap('营业执照');
    await app.answer('拍照');
    expect(slot.value).toBe('/uploads/a.jpg');
    expect(app.toasts).toEqual([toast]);
  });

  it('locked: ignores the tap', async () => {
    const { app } = await openSlot(new ScriptedServer(), (s) => {
      s.fill('/uploads/a.jpg');
      s.locked = true;
    });
    // A disabled button runs no click handler, so this covers the drawn view; the direct tap()
    // after it covers the guard inside the slot.
    (app.page().root.querySelector('button') as HTMLButtonElement).click();
    slot.tap();
    await app.settle();
    expect(app.dialogs).toEqual([]);
  });

  it('cancelled picker: nothing is uploaded', async () => {
    const { app } = await openSlot(new ScriptedServer());
    // openSlot gives the device a picture, so it is taken away afterwards to make the picker come
    // back with nothing.
    app.device.picture = null;
    await app.tap('营业执照');
    await app.answer('拍照');
    expect(app.requests()).toEqual([]);
    expect(slot.value).toBe('');
  });
});
