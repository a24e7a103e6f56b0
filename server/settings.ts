import { readSettings } from '../config/defaults.ts';

export interface ServerSettings {
  /** Salt of the SMS ticket signature, shared with the client build. */
  encryptToken: string;
  demoPassword: string;
  merchantPassword: string;
  /** Key with which the payment sandbox checks the order texts this server signs. */
  payKey: string;
  alipayAppId: string;
  wxAppId: string;
  wxPartnerId: string;
}

export function serverSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const shared = readSettings(env);
  return {
    encryptToken: shared.LUMORA_ENCRYPT_TOKEN,
    demoPassword: env.LUMORA_DEMO_PASSWORD ?? 'demo1234',
    merchantPassword: env.LUMORA_MERCHANT_PASSWORD ?? 'shop1234',
    payKey: env.LUMORA_PAY_KEY ?? 'lumora-dev-pay-key',
    alipayAppId: env.LUMORA_ALIPAY_APP_ID ?? '2021000000000001',
    wxAppId: shared.LUMORA_WX_APP_ID,
    wxPartnerId: env.LUMORA_WX_PARTNER_ID ?? '1900000109',
  };
}
