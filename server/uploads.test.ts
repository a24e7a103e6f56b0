/*
 * Drives picture uploads through the server's HTTP routes: a multipart POST stores the bytes, the
 * path in the reply is fetched back, and that path is then offered as an avatar. The hooks make a
 * server before each test and clean it up afterwards, so no test sees another's uploads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MEMBER_MOBILE } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.cleanup());

/**
 * The PNG signature and the start of a chunk, with no picture behind them: the accepted cases hold
 * while the server judges by leading bytes and does not decode.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

async function upload(bytes: Uint8Array<ArrayBuffer>, name: string) {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(bytes)]), name);
  const res = await t.request('/api.php?map=api_index_img_upload', { method: 'POST', body: form });
  return (await res.json()) as { ec: number; em: string; data: { path?: string } };
}

describe('picture upload', () => {
  it.each([
    ['a PNG', PNG, 'photo.png', /\.png$/],
    ['a JPEG named .png', JPEG, 'photo.png', /\.jpg$/],
  ])('stores %s under a server-made name', async (_label, bytes, name, ext) => {
    const r = await upload(bytes, name);
    expect(r.ec).toBe(200);
    expect(r.data.path).toMatch(/^\/uploads\/[0-9a-f]{32}\./);
    expect(r.data.path).toMatch(ext);
    const served = await t.request(r.data.path!);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    [
      'a text file renamed .jpg',
      new TextEncoder().encode('hello, not a picture'),
      'cat.jpg',
      '只能上传JPG或PNG图片',
    ],
    [
      'a picture of 6 MB',
      (() => {
        // 6,291,456 bytes that begin as a JPEG does, so the format check has no reason to refuse
        // them and the size must.
        const b = new Uint8Array(6 * 1024 * 1024);
        b.set(JPEG);
        return b;
      })(),
      'big.jpg',
      '图片不能超过5MB',
    ],
    ['a name that climbs out', JPEG, '../../etc/passwd.jpg', '文件名无效'],
  ])('refuses %s', async (_label, bytes, name, em) => {
    expect(await upload(bytes, name)).toMatchObject({ ec: 400, em });
  });

  it('refuses an upload without the image field', async () => {
    const form = new FormData();
    form.append('other', 'x');
    const res = await t.request('/api.php?map=api_index_img_upload', { method: 'POST', body: form });
    expect(await res.json()).toMatchObject({ ec: 400 });
  });

  // The same step upwards in three spellings; an encoded slash is not a separator to a URL parser,
  // so the last one can reach the route intact.
  it.each(['/uploads/../test.db', '/uploads/%2e%2e/test.db', '/uploads/..%2ftest.db'])(
    'serves nothing outside the folder: %s',
    async (path) => {
      expect((await t.request(path)).status).toBe(404);
    },
  );

  it('takes an uploaded picture as avatar, and nothing else', async () => {
    const session = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const { data } = await upload(PNG, 'me.png');
    expect(await t.call('api_member_change_avatar', { avatar: data.path! }, session)).toMatchObject({
      ec: 200,
      data: { avatar: data.path, msg: expect.any(String) },
    });
    expect((await t.call('api_member_info', {}, session)).data).toMatchObject({ avatar: data.path });
    // The last path has the form of a server-made name, so matching the pattern is not enough: no
    // upload ever made that file.
    for (const avatar of [
      'https://evil.example/x.png',
      '/uploads/demo/slide-1.jpg',
      `/uploads/${'0'.repeat(32)}.png`,
    ])
      expect((await t.call('api_member_change_avatar', { avatar }, session)).ec).toBe(400);
  });
});
