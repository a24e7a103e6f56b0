// The counts behind the SMS and upload limits. They are interfaces, so that the next kind
// of store can take them over; today's implementations count the rows of the codes and
// uploads tables, which every instance on one database already shares.
import type { Db } from '../model/db.ts';
import { sendCounts, type SendCounts } from '../model/sms.ts';
import { uploadedSince, type Used } from '../model/uploads.ts';

export interface SmsCounters {
  /** What was sent to the number, from the address and its network, and in all. */
  counts(k: {
    mobile: string;
    address: string;
    network: string;
    day: number;
    hour: number;
  }): Promise<SendCounts>;
}

export interface UploadQuota {
  /** Pictures and bytes uploaded since `since`: the member's own (or the address's without a session), and the address's. */
  used(memberId: number | null, address: string, since: number): Promise<{ own: Used; all: Used }>;
}

export const tableSmsCounters = (db: Db): SmsCounters => ({ counts: (k) => sendCounts(db, k) });

export const tableUploadQuota = (db: Db): UploadQuota => ({
  used: (memberId, address, since) => uploadedSince(db, memberId, address, since),
});
