// Picking a picture: camera or library, and for a filled picture slot a preview.

import type { PictureOptions } from '../shell/bridge.ts';
import type { PageContext } from '../shell/page.ts';
import { color } from '../styles/palette.ts';

/** How every picture of the app is taken: a JPEG of 800 px, quality 70, not kept in the album. */
export const PICTURE: Omit<PictureOptions, 'sourceType'> = {
  encodingType: 'jpg',
  mediaValue: 'pic',
  quality: 70,
  targetWidth: 800,
  allowEdit: true,
  saveToPhotoAlbum: false,
};

/** An input error, told as the app tells every input error: an alert. */
export const PICTURE_UNREADABLE = '无法读取这张图片，请换一张';

/** Takes one picture from `sourceType`; `picked` gets its local path, nothing on cancel. */
export function takePicture(
  page: PageContext,
  sourceType: PictureOptions['sourceType'],
  picked: (path: string) => void,
): void {
  page.bridge.getPicture({ sourceType, ...PICTURE }, (ret) => {
    if (ret.data) picked(ret.data);
    else if (ret.err) page.bridge.alert({ msg: PICTURE_UNREADABLE });
  });
}

/** The callback gets the local path of the picture; nothing on cancel. */
export function veskSelectImage(page: PageContext, picked: (path: string) => void): void {
  page.bridge.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选取'] }, ({ buttonIndex }) => {
    if (buttonIndex === 1) takePicture(page, 'camera', picked);
    else if (buttonIndex === 2) takePicture(page, 'library', picked);
  });
}

/** As veskSelectImage, with "预览" showing `previewUrl` full screen; a tap closes it. */
export function veskSelectImageYu(
  page: PageContext,
  previewUrl: string,
  picked: (path: string) => void,
): void {
  const { bridge } = page;
  bridge.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选取', '预览'] }, ({ buttonIndex }) => {
    if (buttonIndex === 1) takePicture(page, 'camera', picked);
    else if (buttonIndex === 2) takePicture(page, 'library', picked);
    else if (buttonIndex === 3) {
      bridge.require('photoBrowser').then(
        (viewer) =>
          viewer.open({ images: [previewUrl], bgColor: color('black') }, (ret) => {
            if (ret.eventType === 'click') viewer.close();
          }),
        () => {},
      );
    }
  });
}
