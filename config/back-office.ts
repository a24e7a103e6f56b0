// The back office's records as its server sends them and its pages read them: one shape
// for both sides, so that a field renamed on one side fails the build on the other.

export type PayoutState = 'submitted' | 'paid' | 'refused';

export interface Payout {
  id: number;
  memberId: number;
  mobile: string;
  nickname: string;
  type: 1 | 2;
  account: string;
  holder: string;
  bank: string;
  cashCents: number;
  creditCents: number;
  spentCents: number;
  tier: string;
  ratioPct: number;
  status: PayoutState;
  createdAt: number;
  paidRef: string;
  refuseReason: string;
  restoredCents: number;
  decidedAt: number | null;
  decidedBy: string;
  /** What the claim counted: the member's own paid orders, and the merges received. */
  orders: number;
  ordersCents: number;
  merges: number;
  mergesCents: number;
}

export interface MemberFound {
  id: number;
  mobile: string;
  nickname: string;
  createdAt: number;
  creditCents: number;
  paidOrders: number;
  paidCents: number;
  claims: number;
  alipay: string;
  bankCode: string;
  shopId: number | null;
  shopName: string;
}

export interface ShopFound {
  id: number;
  name: string;
  address: string;
  phone: string;
  payCode: string;
  status: number;
  createdAt: number;
  ownerId: number | null;
  ownerMobile: string;
  category: string;
}

export interface AuditRow {
  id: number;
  at: number;
  operatorId: number | null;
  actor: string;
  action: string;
  objectType: string;
  objectId: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  address: string;
}

/** Whose full numbers an operator may reveal. */
export type RevealKind = 'member' | 'shop' | 'application' | 'agent';
