// The outside providers' settings: which providers this server runs with, and what each
// needs. A key may be given as its value or as a file (the same name with `_FILE`), so that
// a secret can come from a mounted file rather than the environment.
import { createECDH, createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const PROVIDERS = ['alipay', 'wxpay', 'sms', 'webpush'] as const;
export type ProviderName = (typeof PROVIDERS)[number];

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
export const WXPAY_GATEWAY = 'https://api.mch.weixin.qq.com';
export const SMS_ENDPOINT = 'dysmsapi.aliyuncs.com';

export interface AlipaySettings {
  appId: string;
  /** The app's private key (PKCS#8 PEM), which signs the order texts and requests. */
  privateKey: string;
  /** Alipay's public key (SPKI PEM), which checks the notices and replies. */
  alipayPublicKey: string;
  /** The merchant's Alipay user id (2088…), the seller every notice must name. */
  sellerId: string;
  gateway: string;
}

export interface WxPaySettings {
  appId: string;
  mchId: string;
  /** The merchant's API private key (apiclient_key.pem), which signs requests and the kit's record. */
  privateKey: KeyObject;
  /** The serial number of the merchant's API certificate. */
  certSerial: string;
  /** The APIv3 key: 32 characters, the AES-256-GCM key of the notices. */
  apiV3Key: string;
  /** WeChat Pay's platform certificate (or its public key), which checks notices and replies. */
  platformKey: KeyObject;
  /** The serial WeChat Pay names in `Wechatpay-Serial`: the certificate's, or the public key's id. */
  platformSerial: string;
  gateway: string;
}

export interface SmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
  /** `https` (the provider) or `http` (a stand-in on this machine). */
  protocol: 'https' | 'http';
}

export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** Who runs the server, for the push services: a mailto: or https: address. */
  subject: string;
}

export interface ProviderSettings {
  /** LUMORA_PROVIDERS as given, or null: none in demo mode, every one in production. */
  chosen: ProviderName[] | null;
  /** The server's address as the providers reach it, for their notices. */
  publicUrl: string;
  alipay: AlipaySettings | null;
  wxpay: WxPaySettings | null;
  sms: SmsSettings | null;
  webpush: WebPushSettings | null;
  /** Per provider, the settings it lacks (or that do not read), by name. */
  missing: Record<ProviderName, string[]>;
}

type Env = Record<string, string | undefined>;

/** A setting's value, or the content of the file its `_FILE` twin names. */
function secret(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (value) return value;
  const file = env[`${name}_FILE`]?.trim();
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(
      `${name}_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
    );
  }
}

/** A key as PEM, or the bare base64 the providers' key tools print, in one of the usual forms. */
function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  if (text.includes('-----BEGIN')) {
    if (kind === 'private') return createPrivateKey(text);
    return text.includes('CERTIFICATE') ? new X509Certificate(text).publicKey : createPublicKey(text);
  }
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  const types = kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const);
  for (const type of types) {
    try {
      return kind === 'private'
        ? createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' })
        : createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' });
    } catch {
      // the next form
    }
  }
  throw new Error('not a key');
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether `publicKey` is the P-256 public key of `privateKey`, as npm run vapid-keys prints them. */
function vapidPair(publicKey: string, privateKey: string): boolean {
  if (!BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) return false;
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || priv.length !== 32) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

function parseList(text: string | undefined): ProviderName[] | null {
  if (text === undefined) return null;
  const names = text
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s && s !== 'none');
  for (const name of names)
    if (!(PROVIDERS as readonly string[]).includes(name))
      throw new Error(`LUMORA_PROVIDERS: unknown provider ${JSON.stringify(name)} (${PROVIDERS.join(', ')})`);
  return [...new Set(names)] as ProviderName[];
}

export function providerSettings(env: Env): ProviderSettings {
  const missing: Record<ProviderName, string[]> = { alipay: [], wxpay: [], sms: [], webpush: [] };
  const need = (provider: ProviderName, name: string, value: string) => {
    if (!value) missing[provider].push(name);
    return value;
  };
  const key = (provider: ProviderName, name: string, kind: 'private' | 'public'): KeyObject | null => {
    const text = need(provider, name, secret(env, name));
    if (!text) return null;
    try {
      return readKey(text, kind);
    } catch {
      missing[provider].push(`${name} (not an RSA ${kind} key${kind === 'public' ? ' or certificate' : ''})`);
      return null;
    }
  };
  const publicUrl = (env.LUMORA_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');

  const aliPrivate = key('alipay', 'LUMORA_ALIPAY_PRIVATE_KEY', 'private');
  const aliPublic = key('alipay', 'LUMORA_ALIPAY_PUBLIC_KEY', 'public');
  const alipay = {
    appId: need('alipay', 'LUMORA_ALIPAY_APP_ID', env.LUMORA_ALIPAY_APP_ID?.trim() ?? ''),
    sellerId: need('alipay', 'LUMORA_ALIPAY_SELLER_ID', env.LUMORA_ALIPAY_SELLER_ID?.trim() ?? ''),
    gateway: env.LUMORA_ALIPAY_GATEWAY?.trim() || ALIPAY_GATEWAY,
  };
  need('alipay', 'LUMORA_PUBLIC_URL', publicUrl);

  const wxPrivate = key('wxpay', 'LUMORA_WX_PRIVATE_KEY', 'private');
  const platformText = need('wxpay', 'LUMORA_WX_PLATFORM_CERT', secret(env, 'LUMORA_WX_PLATFORM_CERT'));
  let platformKey: KeyObject | null = null;
  let platformSerial = env.LUMORA_WX_PLATFORM_SERIAL?.trim() ?? '';
  if (platformText) {
    try {
      if (platformText.includes('CERTIFICATE')) {
        const cert = new X509Certificate(platformText);
        platformKey = cert.publicKey;
        platformSerial ||= cert.serialNumber.toUpperCase();
      } else platformKey = readKey(platformText, 'public');
    } catch {
      missing.wxpay.push('LUMORA_WX_PLATFORM_CERT (not a certificate or public key)');
    }
    // A public key (WeChat Pay's newer way) carries no serial: its id is a setting.
    if (platformKey && !platformSerial) missing.wxpay.push('LUMORA_WX_PLATFORM_SERIAL');
  }
  const apiV3Key = need('wxpay', 'LUMORA_WX_API_V3_KEY', secret(env, 'LUMORA_WX_API_V3_KEY'));
  if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32)
    missing.wxpay.push('LUMORA_WX_API_V3_KEY (32 characters)');
  const wx = {
    appId: need('wxpay', 'LUMORA_WX_APP_ID', env.LUMORA_WX_APP_ID?.trim() ?? ''),
    mchId: need('wxpay', 'LUMORA_WX_PARTNER_ID', env.LUMORA_WX_PARTNER_ID?.trim() ?? ''),
    certSerial: need('wxpay', 'LUMORA_WX_CERT_SERIAL', env.LUMORA_WX_CERT_SERIAL?.trim() ?? ''),
    gateway: (env.LUMORA_WX_GATEWAY?.trim() || WXPAY_GATEWAY).replace(/\/+$/, ''),
  };
  need('wxpay', 'LUMORA_PUBLIC_URL', publicUrl);

  const endpoint = env.LUMORA_SMS_ENDPOINT?.trim() || SMS_ENDPOINT;
  const sms: SmsSettings = {
    accessKeyId: need('sms', 'LUMORA_SMS_ACCESS_KEY_ID', env.LUMORA_SMS_ACCESS_KEY_ID?.trim() ?? ''),
    accessKeySecret: need('sms', 'LUMORA_SMS_ACCESS_KEY_SECRET', secret(env, 'LUMORA_SMS_ACCESS_KEY_SECRET')),
    signName: need('sms', 'LUMORA_SMS_SIGN_NAME', env.LUMORA_SMS_SIGN_NAME?.trim() ?? ''),
    templateCode: need('sms', 'LUMORA_SMS_TEMPLATE_CODE', env.LUMORA_SMS_TEMPLATE_CODE?.trim() ?? ''),
    // An endpoint written as http://host:port is a stand-in's; the provider's is a bare host.
    endpoint: endpoint.replace(/^https?:\/\//, '').replace(/\/+$/, ''),
    protocol: endpoint.startsWith('http://') ? 'http' : 'https',
  };

  const webpush: WebPushSettings = {
    publicKey: need('webpush', 'LUMORA_VAPID_PUBLIC_KEY', env.LUMORA_VAPID_PUBLIC_KEY?.trim() ?? ''),
    privateKey: need('webpush', 'LUMORA_VAPID_PRIVATE_KEY', secret(env, 'LUMORA_VAPID_PRIVATE_KEY')),
    subject: need('webpush', 'LUMORA_VAPID_SUBJECT', env.LUMORA_VAPID_SUBJECT?.trim() ?? ''),
  };
  // A pair that does not match would start, and every push service would refuse every push.
  if (webpush.publicKey && webpush.privateKey && !vapidPair(webpush.publicKey, webpush.privateKey))
    missing.webpush.push(
      'LUMORA_VAPID_PRIVATE_KEY (not the P-256 private key of LUMORA_VAPID_PUBLIC_KEY: npm run vapid-keys makes a pair)',
    );
  if (webpush.subject && !/^(mailto:|https:\/\/)/.test(webpush.subject))
    missing.webpush.push('LUMORA_VAPID_SUBJECT (a mailto: or https: address)');

  const pem = (k: KeyObject, kind: 'private' | 'public') =>
    kind === 'private'
      ? (k.export({ type: 'pkcs8', format: 'pem' }) as string)
      : (k.export({ type: 'spki', format: 'pem' }) as string);
  return {
    chosen: parseList(env.LUMORA_PROVIDERS),
    publicUrl,
    alipay:
      missing.alipay.length || !aliPrivate || !aliPublic
        ? null
        : { ...alipay, privateKey: pem(aliPrivate, 'private'), alipayPublicKey: pem(aliPublic, 'public') },
    wxpay:
      missing.wxpay.length || !wxPrivate || !platformKey
        ? null
        : { ...wx, privateKey: wxPrivate, apiV3Key, platformKey, platformSerial },
    sms: missing.sms.length ? null : sms,
    webpush: missing.webpush.length ? null : webpush,
    missing,
  };
}

/** The providers a server runs with: those chosen, else none in demo mode and all in production. */
export const activeProviders = (p: ProviderSettings, demo: boolean): ProviderName[] =>
  p.chosen ?? (demo ? [] : [...PROVIDERS]);

/** The settings the active providers lack, by name, each once. */
export function missingSettings(p: ProviderSettings, active: readonly ProviderName[]): string[] {
  return [...new Set(active.flatMap((name) => p.missing[name]))];
}
