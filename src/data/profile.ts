// The signed-in member's profile and its changes, payout accounts and passwords.

import { dataRecord } from '../core/reply.ts';
import { asText } from '../core/store.ts';
import { confirmation, operation, type NoFields } from './operation.ts';

export interface MemberInfo {
  nickname: string;
  mobile: string;
  avatar: string;
  bankCard: string;
  /** The card holder. */
  bankHolder: string;
  /** The bank the card is from. */
  bankName: string;
  bankMobile: string;
  alipay: string;
  alipayName: string;
}

type Ticket = { timestamp: number | string; signature: string };

export const memberInfo = operation<NoFields, MemberInfo>('api_member_info', (r) => {
  const d = dataRecord(r);
  return {
    nickname: asText(d.nickname),
    mobile: asText(d.mobile),
    avatar: asText(d.avatar),
    bankCard: asText(d.bank_code),
    // The server's names are crossed: `bank_name` holds the holder, `account_user` the bank.
    bankHolder: asText(d.bank_name),
    bankName: asText(d.account_user),
    bankMobile: asText(d.bank_mobile),
    alipay: asText(d.alipay),
    alipayName: asText(d.alipay_user),
  };
});

export const changeNickname = operation<{ name: string }, string>('api_member_change_nickname', confirmation);

/** The login password, which proves that the owner asks for a change of number or payout account. */
type Proof = { pwd: string };

/** Binds a bank card, checked with a code sent to the card's phone number. */
export const changeBankCard = operation<
  { card: string; holder: string; bank: string; phone: string; code: string } & Ticket & Proof,
  string
>('api_member_change_bank', confirmation, ({ holder, bank, ...rest }) => ({
  ...rest,
  name: holder,
  kaihu: bank,
}));

export const changeAlipay = operation<{ alipay: string; user: string } & Proof, string>(
  'api_member_change_alipay',
  confirmation,
);

export const changeMobile = operation<{ mobile: string; code: string } & Ticket & Proof, string>(
  'api_member_change_mobile',
  confirmation,
);

/** The login password, or with `type` 1 the six-digit withdrawal password. */
export const changePassword = operation<{ oldPwd: string; newPwd: string; conf: string; type?: 1 }, string>(
  'api_member_change_password',
  confirmation,
);
