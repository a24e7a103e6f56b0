// The signed-in member as the tabs need it: the mine tab's figures, the avatar the tab
// header changes, and the member's shop application. The tabs load with the app, so the
// profile and its changes are in profile.ts.

import { dataRecord, type ApiReply } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { confirmation, operation, type NoFields } from './operation.ts';

/** One comparison of the mine tab: two bar fills in percent of one track, and its text. */
export interface Comparison {
  mine: number;
  other: number;
  /** The server's figure for the row's sentence, shown as it comes. */
  text: string;
}

export interface MemberFigures {
  spent: string;
  rebated: string;
  dailyAverage: string;
  /** The top category's share of the spending, in percent. */
  topShare: string;
  topCategory: string;
  city: Comparison;
  /** `text` without its unit. */
  friends: Comparison;
  /** `text` is the share of the same-age members that the member passes or trails. */
  age: Comparison;
  /** `text` is the gap to the band's average; `income` the member's theoretical income. */
  income: Comparison & { income: string };
  /** The category the member spends most on, for the last row. */
  topSpending: string;
  name: string;
  mobile: string;
  avatar: string;
}

const fill = (v: unknown): number => Math.max(0, Math.min(100, asNumber(v)));
const comparison = (mine: unknown, other: unknown, text: unknown): Comparison => ({
  mine: fill(mine),
  other: fill(other),
  text: asText(text),
});

/** The member's figures beside those of the city, the friends and the same age. */
export const memberFigures = operation<NoFields, MemberFigures>('api_member_person', (r) => {
  const d = dataRecord(r);
  return {
    spent: asText(d.pay),
    rebated: asText(d.total),
    dailyAverage: asText(d.average),
    topShare: asText(d.percent),
    topCategory: asText(d.item),
    city: comparison(d.me_city, d.city, d.up_city),
    friends: comparison(d.me_f, d.friends, d.up_f),
    age: comparison(d.me_age, d.age, d.up_age),
    income: { ...comparison(d.me_salary, d.a_salary, d.up_salary), income: asText(d.salary) },
    topSpending: asText(d.pay_name),
    name: asText(d.name),
    mobile: asText(d.mobile),
    avatar: asText(d.avatar),
  };
});

/** The new avatar's server path, with the confirmation. */
export const changeAvatar = operation<{ avatar: string }, { msg: string; avatar: string }>(
  'api_member_change_avatar',
  (r) => ({ msg: confirmation(r), avatar: asText(dataRecord(r).avatar) }),
);

/**
 * The member's shop application; `type` says who asks (0 the mine tab, 1 to 5 a step).
 * Handed on whatever its `ec`: 400 means no application. Here rather than with the rest
 * of onboarding, so that the mine tab's entry loads none of it.
 */
export const shopStatus = operation<{ type: number }, ApiReply>('api_travel_status', (r) => r);
