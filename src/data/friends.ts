// Friends and merges: the member's friends, giving a merge to one, and the merges given
// and received.

import { dataList } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { confirmation, operation } from './operation.ts';

export interface Friend {
  /** What identifies the friend when giving; rows without one cannot be chosen. */
  code: string;
  avatar: string;
  name: string;
}

export interface MergeRecord {
  /** Received from the other party; otherwise given to them. */
  received: boolean;
  avatar: string;
  name: string;
  time: string;
  money: string;
}

export const friendPage = operation<{ page: number; name: string }, Friend[]>('api_friend_list', (r) =>
  dataList(r).map((f) => ({ code: asText(f.code), avatar: asText(f.avatar), name: asText(f.name) })),
);

export const giveMerge = operation<{ code: string }, string>('api_merge_give', confirmation);

export const mergePage = operation<{ page: number }, MergeRecord[]>('api_merge_list', (r) =>
  dataList(r).map((m) => ({
    received: asNumber(m.type) === 1,
    avatar: asText(m.avatar),
    name: asText(m.name),
    time: asText(m.time),
    money: asText(m.money),
  })),
);
