// The merchant side of a shop owner: signing in to it and its SMS code.

import { operation } from './operation.ts';
import { toSmsTicket, type SmsTicket } from './users.ts';

/** Sends the merchant sign-in code to the shop owner's number. */
export const merchantSmsCode = operation<{ mobile: string }, SmsTicket>('api_shop_code', toSmsTicket);
