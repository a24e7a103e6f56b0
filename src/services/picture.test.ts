/*
 * Drives the picture menus with a mocked action sheet and camera call, and checks the options
 * asked for and the path handed back. Both mocks answer inside the call itself, so the picking
 * tests can assert at once. Only the preview test awaits settle(), because the photo browser is
 * loaded through a promise.
 */
import { color } from '../styles/palette.ts';
import { describe, expect, it, vi } from 'vitest';
import type { ActionSheetOptions, Bridge, PictureOptions } from '../shell/bridge.ts';
import { fakePhotoBrowser, settle } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { veskSelectImage, veskSelectImageYu } from './picture.ts';

/**
 * Written out instead of imported from PICTURE, so a setting changed there fails these tests until
 * it is changed here too.
 */
const OPTIONS = {
  encodingType: 'jpg',
  mediaValue: 'pic',
  quality: 70,
  targetWidth: 800,
  allowEdit: true,
  saveToPhotoAlbum: false,
};

/**
 * `buttonIndex` counts from 1, and its meaning depends on the sheet: 3 is the cancel after the two
 * buttons of veskSelectImage, but the preview in the three-button sheet of veskSelectImageYu.
 */
function setup(buttonIndex: number, picture?: string) {
  const viewer = fakePhotoBrowser();
  const ctx = scriptedPage({ photoBrowser: viewer });
  const sheets: ActionSheetOptions[] = [];
  vi.spyOn(ctx.bridge as Bridge, 'actionSheet').mockImplementation((o, cb) => {
    sheets.push(o);
    cb?.({ buttonIndex });
  });
  const asked: PictureOptions[] = [];
  // Without a `picture` the answer has neither `data` nor `err`, which is how a cancelled picture
  // looks, so takePicture stays silent.
  vi.spyOn(ctx.bridge as Bridge, 'getPicture').mockImplementation((o, cb) => {
    asked.push(o);
    cb({ data: picture });
  });
  const picked: string[] = [];
  return { ...ctx, viewer, sheets, asked, picked, pick: (p: string) => picked.push(p) };
}

describe('veskSelectImage', () => {
  it.each([
    [1, 'camera'],
    [2, 'library'],
  ] as const)('button %i takes the picture from the %s', (index, sourceType) => {
    const t = setup(index, 'file:///tmp/a.jpg');
    veskSelectImage(t.page, t.pick);
    expect(t.sheets).toEqual([{ cancelTitle: '取消', buttons: ['拍照', '从相册选取'] }]);
    expect(t.asked).toEqual([{ sourceType, ...OPTIONS }]);
    expect(t.picked).toEqual(['file:///tmp/a.jpg']);
  });

  // The two cases stop at different points: index 3 matches no branch, so 'x.jpg' is never asked
  // for, while index 1 does ask and gets no data.
  it.each([
    ['the sheet is cancelled', 3, 'x.jpg'],
    ['no picture comes back', 1, undefined],
  ])('calls nothing back when %s', (_name, index, picture) => {
    const t = setup(index, picture);
    veskSelectImage(t.page, t.pick);
    expect(t.picked).toEqual([]);
  });
});

describe('veskSelectImageYu', () => {
  it('offers a preview that shows the picture on black and closes on a tap', async () => {
    const t = setup(3);
    veskSelectImageYu(t.page, 'http://app.test/uploads/a.jpg', t.pick);
    await settle();
    expect(t.sheets[0]).toEqual({ cancelTitle: '取消', buttons: ['拍照', '从相册选取', '预览'] });
    expect(t.viewer.opened).toEqual([{ images: ['http://app.test/uploads/a.jpg'], bgColor: color('black') }]);
    expect(t.viewer.isOpen).toBe(true);
    // The viewer closes only because veskSelectImageYu answers its click event with close().
    t.viewer.tap();
    expect(t.viewer.isOpen).toBe(false);
    expect(t.asked).toEqual([]);
  });

  it.each([
    [1, 'camera'],
    [2, 'library'],
  ] as const)('button %i takes a picture as veskSelectImage does', (index, sourceType) => {
    const t = setup(index, 'b.jpg');
    veskSelectImageYu(t.page, 'http://app.test/uploads/a.jpg', t.pick);
    expect(t.asked).toEqual([{ sourceType, ...OPTIONS }]);
    expect(t.picked).toEqual(['b.jpg']);
    expect(t.viewer.opened).toEqual([]);
  });
});
