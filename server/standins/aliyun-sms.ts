// A stand-in for Aliyun's SMS service (dysmsapi, SendSms), speaking its documented
// protocol: every request signed ACS3-HMAC-SHA256 with the AccessKey secret, checked here
// as the service checks it; the answer codes of the service for the cases tests need.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { listen, type StandIn } from './common.ts';

export interface SentSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export interface AliyunSmsStandIn extends StandIn {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  env: Record<string, string>;
  sent: SentSms[];
  /** The code the next sends answer with instead of OK ("isv.BUSINESS_LIMIT_CONTROL" …). */
  answerNext: string[];
  /** Requests refused for their signature. */
  refused: number;
}

/** The service's encoding of a query value (RFC 3986). */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export async function aliyunSmsStandIn(): Promise<AliyunSmsStandIn> {
  const accessKeyId = `LTAI${randomBytes(10).toString('hex')}`;
  const accessKeySecret = randomBytes(15).toString('base64');
  const state: Pick<AliyunSmsStandIn, 'sent' | 'answerNext' | 'refused'> = {
    sent: [],
    answerNext: [],
    refused: 0,
  };
  const signName = 'Lumora';
  const templateCode = 'SMS_000000001';

  // Refusals of a well-signed SendSms go out with status 200 and differ from success only in
  // `Code`; a bad signature gets 400 and an unknown action 404.
  const reply = (res: ServerResponse, status: number, body: Record<string, string>) => {
    res.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify({ RequestId: randomBytes(8).toString('hex'), ...body }));
  };

  const http = await listen((req, body, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The groups are the key id, the list of signed headers and the signature. A missing or
    // malformed header gives null, and the optional chaining below turns that into a refusal
    // instead of an exception.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      String(req.headers.authorization ?? ''),
    );
    // Sorted by name, so the order in which the client sent its parameters does not change the
    // signature.
    const query = [...url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const canonicalQuery = query.map(([k, v]) => `${k}=${encode(v)}`).join('&');
    const signedHeaders = auth?.[2]?.split(';') ?? [];
    // Headers are taken in the order the client lists them, and one that was not sent counts as
    // blank. Each line ends in its own newline, so the join below leaves an empty line before the
    // list of names.
    const canonicalHeaders = signedHeaders
      .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
      .join('');
    // Hashed from the body as received; it goes into the signed text and must also equal the
    // client's own hash header.
    const payload = sha256(body);
    const canonical = [
      req.method,
      url.pathname,
      canonicalQuery,
      canonicalHeaders,
      signedHeaders.join(';'),
      payload,
    ].join('\n');
    const expected = createHmac('sha256', accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex');
    // A matching signature is not enough: these five headers must be among the signed ones, or
    // their values would not be covered by it.
    const good =
      auth?.[1] === accessKeyId &&
      auth[3] === expected &&
      req.headers['x-acs-content-sha256'] === payload &&
      ['host', 'x-acs-action', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'].every((h) =>
        signedHeaders.includes(h),
      );
    if (!good) {
      state.refused++;
      return reply(res, 400, {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched.',
      });
    }
    const action = String(req.headers['x-acs-action'] ?? '');
    if (action !== 'SendSms') return reply(res, 404, { Code: 'InvalidAction.NotFound', Message: action });
    const p = Object.fromEntries(query);
    // These checks come before the queue is read, so a request refused here leaves a queued answer
    // for the next one.
    if (p.SignName !== signName)
      return reply(res, 200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' });
    if (p.TemplateCode !== templateCode)
      return reply(res, 200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' });
    // Eleven digits starting with 1: 13700001111 passes, the same number with a +86 prefix does
    // not.
    if (!/^1\d{10}$/.test(p.PhoneNumbers ?? ''))
      return reply(res, 200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' });
    // Each request that gets this far takes one queued answer; with two queued, the third send is
    // accepted again. A refused SMS never enters `sent`.
    const next = state.answerNext.shift();
    if (next) return reply(res, 200, { Code: next, Message: next });
    state.sent.push({
      phone: p.PhoneNumbers!,
      signName: p.SignName,
      templateCode: p.TemplateCode,
      params: JSON.parse(p.TemplateParam ?? '{}') as Record<string, string>,
    });
    return reply(res, 200, { Code: 'OK', Message: 'OK', BizId: randomBytes(8).toString('hex') });
  });

  // Object.assign returns `state` itself, not a copy. A copy would leave `refused` at 0 for the
  // tests, since it is a plain number.
  return Object.assign(state, {
    url: http.url,
    close: http.close,
    accessKeyId,
    accessKeySecret,
    signName,
    templateCode,
    env: {
      LUMORA_SMS_ACCESS_KEY_ID: accessKeyId,
      LUMORA_SMS_ACCESS_KEY_SECRET: accessKeySecret,
      LUMORA_SMS_SIGN_NAME: signName,
      LUMORA_SMS_TEMPLATE_CODE: templateCode,
      LUMORA_SMS_ENDPOINT: http.url,
    },
  });
}
