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
 * of onboarding (onboarding.ts), so that the mine tab's entry loads none of it.
 */
export const shopStatus = operation<{ type: number }, ApiReply>('api_travel_status', (r) => r);

/** The onboarding status of an application. */
export const ONBOARDING = { review: 0, approved: 1, profiled: 2, settled: 3, refused: 4 } as const;
export type OnboardingStatus = (typeof ONBOARDING)[keyof typeof ONBOARDING];

/** The titles of the five onboarding steps, in order: each is its step screen's title. */
export const ONBOARDING_STEPS = ['阅读协议', '填写申请', '申请通过', '完善资料', '入驻成功'] as const;

/**
 * The onboarding status of a status reply, the one reading of it: null when the member has
 * no application (`ec` other than 200), or the server sent a status the steps do not know.
 */
export function onboardingStatus(reply: ApiReply): OnboardingStatus | null {
  if (reply.ec !== 200) return null;
  const raw = dataRecord(reply).status;
  const status = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isInteger(status) && status >= 0 && status <= 4 ? (status as OnboardingStatus) : null;
}
