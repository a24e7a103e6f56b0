// Something in every queue of the back office, made through the members' own operations
// over HTTP as the app sends them: a shop application with its documents, an agent
// application, a claim of the credit.

import QRCode from 'qrcode';
import { expect } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { sqlRow } from '../../server/testing.ts';

const PAY_PWD = '024680';

async function call(
  server: RunningServer,
  op: string,
  fields: Record<string, string | string[]>,
  session = '',
) {
  const q = new URLSearchParams({ map: op, version: '1.0.0', ...(session && { vesk_session_api: session }) });
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields))
    for (const item of Array.isArray(v) ? v : [v]) body.append(Array.isArray(v) ? `${k}[]` : k, item);
  const res = await fetch(`${server.url}/api.php?${q}`, { method: 'POST', body });
  const reply = (await res.json()) as { ec: number; em: string; data: Record<string, unknown> };
  expect(reply, op).toMatchObject({ ec: 200 });
  return reply.data;
}

const signIn = async (server: RunningServer, mobile: string, pwd: string) =>
  (await call(server, 'api_user_login', { mobile, pwd })).sessionId as string;

/** A picture as the app uploads one, of a document photographed; its server path. */
async function upload(server: RunningServer, session: string, text: string): Promise<string> {
  const form = new FormData();
  const png = await QRCode.toBuffer(text, { width: 480 });
  form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  const q = new URLSearchParams({ map: 'api_index_img_upload', version: '1.0.0', vesk_session_api: session });
  const res = await fetch(`${server.url}/api.php?${q}`, { method: 'POST', body: form });
  return ((await res.json()) as { data: { path: string } }).data.path;
}

function westLake(server: RunningServer) {
  const city = server.ctx.regions.cityNamed('杭州市')!;
  const area = server.ctx.regions.districtsOf(city.id).find((d) => d.name === '西湖区')!;
  return { pro: String(city.parent), city: String(city.id), area: String(area.id) };
}

/** A shop application under review, as step 2 sends it; its id. */
export async function applyForShop(server: RunningServer, mobile: string, pwd: string): Promise<number> {
  const s = await signIn(server, mobile, pwd);
  const [license, tax, zm, fm] = await Promise.all(
    ['营业执照', '税务登记证', '身份证正面', '身份证反面'].map((t) => upload(server, s, t)),
  );
  await call(
    server,
    'api_apply_one',
    {
      name: '王阿姨面馆',
      ...westLake(server),
      address: '文三路18号',
      type: '3',
      sub_type: '0',
      license: license!,
      tax: tax!,
      idcard_zm: zm!,
      idcard_fm: fm!,
      ali_acc: 'wang@example.com',
      addr: '文三路18号',
      contact: '王阿姨',
      phone: '0571-88881818',
      mobile,
      shop_tag: ['新店开业', '满50减5'],
      lon: '120.13',
      lat: '30.26',
    },
    s,
  );
  return ((await sqlRow(server.db, 'SELECT id FROM shop_applications ORDER BY id DESC')) as { id: number })
    .id;
}

/** A private person's application to be a district's agent; its id. */
export async function applyForAgent(server: RunningServer, mobile: string, pwd: string): Promise<number> {
  const s = await signIn(server, mobile, pwd);
  const { pro, city, area } = westLake(server);
  await call(
    server,
    'api_agent_apply',
    {
      province: pro,
      city,
      area,
      applyType: '0',
      name: '陈师傅',
      sex: '1',
      id_num: '330106198001011234',
      mobile,
      addr: '杭州市西湖区文三路28号',
    },
    s,
  );
  return ((await sqlRow(server.db, 'SELECT id FROM agent_applications ORDER BY id DESC')) as { id: number })
    .id;
}

/** A claim of the member's credit, after setting what the personal centre sets; its id. */
export async function claimCredit(server: RunningServer, mobile: string, pwd: string): Promise<number> {
  const s = await signIn(server, mobile, pwd);
  await call(
    server,
    'api_member_change_password',
    { oldPwd: pwd, newPwd: PAY_PWD, conf: PAY_PWD, type: '1' },
    s,
  );
  await call(server, 'api_member_change_alipay', { alipay: `${mobile}@example.com`, user: '小鹿', pwd }, s);
  await call(server, 'api_withdrawal_apply', { type: '1', money: '', pwd: PAY_PWD }, s);
  return ((await sqlRow(server.db, 'SELECT id FROM withdrawals ORDER BY id DESC')) as { id: number }).id;
}
