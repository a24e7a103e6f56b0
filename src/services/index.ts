export { veskSelectImage, veskSelectImageYu, takePicture } from './picture.ts';
export { veskGetLocation, POSITION_REUSE_MS, type StoredPosition } from './location.ts';
export { scanner, shopCodeOf } from './scanner.ts';
export { veskXGRegister, msgTips, NEW_ORDER_SOUND } from './push.ts';
export { toPayByAlipay, toPayByWeiXin } from './pay.ts';
export { openDial } from './dial.ts';
export { getShopStatus, setStatus, type StepIcon } from './onboarding.ts';
