// Accounts before sign-in: signing in, SMS codes, registration, password recovery, and
// the articles (agreements) the forms link to.

import { dataRecord, type ApiReply } from '../core/reply.ts';
import { asText } from '../core/store.ts';
import { confirmation, operation } from './operation.ts';

export interface SignIn {
  /** Empty when the server sent none: then nobody is signed in. */
  session: string;
  nickname: string;
  avatar: string;
  /** The login reply's `shop`, a number or its text: 1 when the member owns a settled shop. */
  shop: number | string;
  inviteCode: string;
}

/** What the SMS-code forms send back with the code: the server's ticket of that send. */
export interface SmsTicket {
  /** As the server sent it, number or text; empty before any code. */
  timestamp: number | string;
  /** Empty before any code, and from servers that leave the check to themselves. */
  signature: string;
}

export interface Article {
  id: number;
  title: string;
  /** Rich text. */
  content: string;
  time: string;
}

type CodeForm = { mobile: string; code: string; pwd: string; timestamp: number | string; signature: string };

export const signIn = operation<{ mobile: string; pwd: string }, SignIn>('api_user_login', (r) => {
  const d = dataRecord(r);
  return {
    session: asText(d.sessionId),
    nickname: asText(d.nickname),
    avatar: asText(d.avatar),
    shop: typeof d.shop === 'number' || typeof d.shop === 'string' ? d.shop : 0,
    inviteCode: asText(d.invite_code),
  };
});

/** Sends a code to `mobile`; `repeat` is the code's purpose (left out when registering). */
export const sendSmsCode = operation<{ mobile: string; repeat?: number }, SmsTicket>(
  'api_user_sms',
  toSmsTicket,
);

export function toSmsTicket(reply: ApiReply): SmsTicket {
  const d = dataRecord(reply);
  return {
    timestamp: typeof d.timestamp === 'number' || typeof d.timestamp === 'string' ? d.timestamp : '',
    signature: asText(d.signature),
  };
}

export const register = operation<CodeForm, string>('api_user_new_register', confirmation);

/** Ends the stored session on the server. */
export const signOutOnServer = operation<Record<string, never>, string>('api_user_logout', confirmation);

export const recoverPassword = operation<CodeForm, string>('api_user_find_pwd', confirmation);

/** An article by its id, or the article of a type (the agreements). */
export const article = operation<{ id?: number; type?: number }, Article>('api_article_detail', (r) => {
  const d = dataRecord(r);
  return {
    id: Number(d.id) || 0,
    title: asText(d.title),
    content: typeof d.content === 'string' ? d.content : '',
    time: asText(d.time),
  };
});
