// Sending an SMS code: Aliyun's SMS service through its own SDK, or (demo mode) the
// sandbox's outbox, which is the table of codes itself and sends nothing.
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsSettings } from '../provider-settings.ts';

// A CommonJS package: imported from an ES module, its default is the whole exports object,
// whose own `default` is the client class.
const Dysmsapi = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule;

export interface SmsSender {
  readonly name: string;
  /** Sends the code; throws SmsFailure, whose message is the member's, when it did not go out. */
  send(mobile: string, code: string): Promise<void>;
}

export class SmsFailure extends Error {
  constructor(
    /** What the member is told. */
    readonly em: string,
    /** What the log is told: the provider's code, never the SMS code. */
    readonly detail: string,
    /** The envelope's code: 400 for a number the provider refuses, 429 too often, 503 otherwise. */
    readonly ec: 400 | 429 | 503 = 503,
  ) {
    super(em);
  }
}

export const SMS_FAILED = '短信发送失败，请稍后再试';
const BAD_NUMBER = '手机号格式不正确';
const TOO_OFTEN = '验证码发送次数过多，请稍后再试';

/** The outbox: the code is in the table of codes, which the sandbox page lists. */
export const sandboxSms: SmsSender = { name: 'sandbox', send: async () => {} };

/** Aliyun's answers by code, as the member should read them. */
function failureOf(code: string): SmsFailure {
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL' || code === 'isv.MOBILE_COUNT_OVER_LIMIT')
    return new SmsFailure(BAD_NUMBER, code, 400);
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'isv.DAY_LIMIT_CONTROL' || code === 'Throttling.User')
    return new SmsFailure(TOO_OFTEN, code, 429);
  return new SmsFailure(SMS_FAILED, code);
}

export function aliyunSms(s: SmsSettings): SmsSender {
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: s.endpoint,
      protocol: s.protocol,
      connectTimeout: 5000,
      readTimeout: 10000,
    }),
  );
  return {
    name: 'aliyun',
    async send(mobile, code) {
      let reply;
      try {
        reply = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: s.signName,
            templateCode: s.templateCode,
            templateParam: JSON.stringify({ code }),
          }),
        );
      } catch (err) {
        // A refused request (a wrong key, a signature the service rejects) or no answer at all.
        const e = err as { code?: string; message?: string };
        throw failureOf(e.code ?? e.message?.slice(0, 80) ?? 'no answer');
      }
      const c = reply.body?.code ?? '';
      if (c !== 'OK') throw failureOf(c || `HTTP ${reply.statusCode ?? '?'}`);
    },
  };
}
