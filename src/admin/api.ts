// The back office's one way to its server: JSON over fetch, the session in its cookie, the
// CSRF token the session gave in a header of every change, a time-out on every request.
// Pages never spell a path twice: each request is a function here.

import type {
  AuditRow,
  MemberFound,
  Payout as PayoutRecord,
  PayoutState,
  RevealKind,
  ShopFound,
} from '../../config/back-office.ts';

/**
 * Re-exported so that pages can import the record types together with the requests, without
 * reaching into the config module themselves.
 */
export type { AuditRow, MemberFound, PayoutState, RevealKind, ShopFound };

/**
 * The limit covers the whole exchange, reading the body included, because the same signal stays
 * attached to the fetch.
 */
const TIMEOUT_MS = 20_000;

/** A refusal or a failure, with the text to show. */
export class Failure extends Error {
  /**
   * `status` is the HTTP status of the answer, or 0 when no answer came (time-out or network
   * failure). Callers can tell a Failure from an abort with `instanceof`.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What the server answers to both sign-in and the session query. `duties` decides which navigation
 * entries and pages open, `csrf` goes to setSession, and `mustChangePassword` holds the operator
 * on the password page.
 */
export interface Me {
  operator: { id: number; name: string; role: 'reviewer' | 'finance' | 'admin'; roleName: string };
  duties: string[];
  csrf: string;
  mustChangePassword: boolean;
  endsAt: number;
}

/**
 * Module state read at the moment of each POST, so a change sent after setSession carries the new
 * token without the caller passing it.
 */
let csrf = '';
/** Called when the server says the session is gone. */
let onSignedOut: () => void = () => {};

/**
 * Passing null clears the token. It must be set before the first change of a session and cleared
 * only after the sign-out request, which still needs it.
 */
export const setSession = (me: Me | null) => void (csrf = me?.csrf ?? '');
export const whenSignedOut = (f: () => void) => void (onSignedOut = f);

/**
 * Resolves with the parsed body or throws: a Failure with a text fit to show, or the caller's own
 * abort error if `signal` ended the fetch. T is a cast, not a check, so the declared types must
 * match what the server sends.
 */
async function request<T>(
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<T> {
  const timeout = AbortSignal.timeout(TIMEOUT_MS);
  let res: Response;
  try {
    // A POST without a body still sends `{}`, so the JSON content type holds. `any` aborts on
    // whichever comes first, the caller leaving or the time-out.
    res = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (err) {
    // The caller's abort is tested first and rethrown unchanged, so that leaving a page does not
    // read as a network error.
    if (signal?.aborted) throw err;
    throw new Failure(0, timeout.aborted ? '服务器响应超时，请重试' : '网络连接失败，请检查网络后重试');
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    // answered below
  }
  // Success needs both a 2xx status and a JSON object or array. An empty 204 or a bare JSON string
  // falls through to the Failure below, so each endpoint has to answer with an object or array.
  if (res.ok && data !== null && typeof data === 'object') return data as T;
  // The server's own `error` text wins when it is a string. Otherwise, as with an HTML error page
  // from a proxy, the text is built from the status: 502 gives "服务器错误（502）".
  const error =
    data !== null && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string'
      ? (data as { error: string }).error
      : `服务器错误（${res.status}）`;
  // On sign-in a 401 means refused credentials, not a lost session, so the handler is skipped
  // there. Elsewhere it runs before the throw, and the caller still receives the Failure.
  if (res.status === 401 && path !== '/sign-in') onSignedOut();
  throw new Failure(res.status, error);
}

export const get = <T>(path: string, signal?: AbortSignal) => request<T>('GET', path, undefined, signal);
/**
 * The default T fits changes that answer with nothing but a confirmation; requests that return
 * data name their own type.
 */
export const post = <T = { ok: true }>(path: string, body?: unknown, signal?: AbortSignal) =>
  request<T>('POST', path, body, signal);

/**
 * Builds the query string, dropping undefined and empty values: `{ status: '', page: 2 }` gives
 * "?page=2", and nothing left gives "". The number 0 is kept. URLSearchParams does the escaping.
 */
const q = (params: Record<string, string | number | undefined>) => {
  const s = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') s.set(k, String(v));
  const text = s.toString();
  return text ? `?${text}` : '';
};

// ---- the records ----

export interface Counts {
  /**
   * Any of these may be absent, so a reader has to handle undefined as well as 0.
   */
  shopReview?: number;
  shopSettle?: number;
  agentReview?: number;
  payouts?: number;
  refundsPending?: number;
  refundsFailed?: number;
  runningDeals?: number;
}

export interface ApplicationRow {
  id: number;
  mobile: string;
  name: string;
  status: number;
  note: string;
  code: string;
  payCode: string;
  updatedAt: number;
}

export interface Picture {
  label: string;
  src: string;
}

export interface Application {
  id: number;
  status: number;
  note: string;
  merchantCode: string;
  memberId: number;
  memberMobile: string;
  name: string;
  region: string;
  address: string;
  labels: string[];
  aliAccount: string;
  contactAddress: string;
  contact: string;
  phone: string;
  mobile: string;
  brief: string;
  documents: Picture[];
  contract: Picture[];
  pictures: Picture[];
  /**
   * Can be null, so check it before reading the payment code.
   */
  shop: { id: number; payCode: string; qrImg: string } | null;
  createdAt: number;
  updatedAt: number;
}

export interface AgentRow {
  id: number;
  mobile: string;
  name: string;
  place: string;
  applyType: number;
  status: number;
  note: string;
  updated_at: number;
}

/**
 * `status` is an index into AGENT_STATES. The agent page reads `applyType` 1 as a company and any
 * other value as a person, and `sex` 1 as male and any other value as female.
 */
export interface Agent {
  id: number;
  status: number;
  note: string;
  place: string;
  applyType: number;
  name: string;
  sex: number;
  idNumber: string;
  mobile: string;
  memberMobile: string;
  address: string;
  companyName: string;
  companyNumber: string;
  createdAt: number;
}

/** A claim, with what the queue shows beside it. */
export interface Payout extends PayoutRecord {
  /**
   * Amounts ending in `Cents` are in hundredths of a yuan, the unit that format.ts's `yuan`
   * expects.
   */
  creditNowCents?: number;
  earlier?: { id: number; cashCents: number; status: PayoutState; createdAt: number }[];
}

export interface Refund {
  id: number;
  number: string;
  orderNumber: string;
  amountCents: number;
  reason: 'deal_failed' | 'own_account' | 'operator' | 'cancelled';
  state: 'pending' | 'done' | 'failed';
  attempts: number;
  lastError: string;
  note: string;
  operator: string;
  mobile: string;
  shopName: string;
  dealTitle: string;
  createdAt: number;
  /**
   * Null while there is no completion time; `time` prints null as a dash.
   */
  doneAt: number | null;
}

export interface Order {
  number: string;
  amountCents: number;
  rebateCents: number;
  kit: string;
  status: 'pending' | 'paid' | 'cancelled' | 'refunded';
  paidAt: number | null;
  claimed: boolean;
  mobile: string;
  shopName: string;
  /**
   * Typed from Refund, so a state added there is accepted here too. Null has to be handled
   * separately.
   */
  refundState: Refund['state'] | null;
  refundNumber: string;
}

export interface Deal {
  id: number;
  title: string;
  shopName: string;
  spellCents: number;
  total: number;
  paid: number;
  endAt: number;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: Me['operator']['role'];
  mustChangePassword: boolean;
  disabled: boolean;
  lastSignInAt: number | null;
  createdAt: number;
}

/**
 * The answer to both addOperator and resetOperator, so a reset can be displayed in the same way as
 * a new operator.
 */
export interface Credentials {
  name: string;
  role: string;
  password: string;
  secret: string;
  uri: string;
  qr: string;
}

// ---- the requests ----

export const session = (signal?: AbortSignal) => get<Me>('/session', signal);
/**
 * None of the named POST requests takes a signal: leaving the page does not abort a change already
 * sent. Only the time-out ends it early, and then it is unknown whether the server carried it out,
 * so reload before repeating.
 */
export const signIn = (f: { name: string; password: string; code: string }) => post<Me>('/sign-in', f);
export const signOut = () => post('/sign-out');
export const changePassword = (current: string, next: string) => post('/password', { current, next });
export const counts = (signal: AbortSignal) => get<Counts>('/counts', signal);

/**
 * An empty status is left out of the query by `q`, which asks for the list without a state filter.
 */
export const applications = (status: string, page: number, signal: AbortSignal) =>
  get<ApplicationRow[]>(`/applications${q({ status, page })}`, signal);
export const application = (id: string, signal: AbortSignal) =>
  get<Application>(`/applications/${id}`, signal);
export const approveApplication = (id: number) =>
  post<{ merchantCode: string }>(`/applications/${id}/approve`);
export const refuseApplication = (id: number, note: string) => post(`/applications/${id}/refuse`, { note });
export const settleApplication = (id: number) =>
  post<{ payCode: string; qrImg: string; shopId: number }>(`/applications/${id}/settle`);

export const agents = (status: string, signal: AbortSignal) =>
  get<AgentRow[]>(`/agents${q({ status })}`, signal);
export const agent = (id: string, signal: AbortSignal) => get<Agent>(`/agents/${id}`, signal);
/**
 * The flag picks the path: `decideAgent(7, false, 'x')` posts `{ note: 'x' }` to /agents/7/refuse.
 * An approval sends an empty note.
 */
export const decideAgent = (id: number, approve: boolean, note = '') =>
  post(`/agents/${id}/${approve ? 'approve' : 'refuse'}`, { note });

export const payouts = (state: PayoutState, page: number, signal: AbortSignal) =>
  get<Payout[]>(`/payouts${q({ state, page })}`, signal);
export const payout = (id: string, signal: AbortSignal) => get<Payout>(`/payouts/${id}`, signal);
/**
 * Differs from `payout` above by one capital letter: that one reads a claim, this one records it
 * as paid.
 */
export const payOut = (id: number, reference: string) => post(`/payouts/${id}/pay`, { reference });
export const refusePayout = (id: number, reason: string) =>
  post<{ restoredCents: number }>(`/payouts/${id}/refuse`, { reason });

export const refunds = (state: string, page: number, signal: AbortSignal) =>
  get<Refund[]>(`/refunds${q({ state, page })}`, signal);
export const order = (number: string, signal: AbortSignal) => get<Order>(`/orders/${number}`, signal);
export const refundOrder = (number: string, reason: string) =>
  post<{ state: string; refundNumber: string }>(`/orders/${number}/refund`, { reason });

export const deals = (page: number, signal: AbortSignal) => get<Deal[]>(`/deals${q({ page })}`, signal);
export const takeDown = (id: number, reason: string) =>
  post<{ refunds: number }>(`/deals/${id}/take-down`, { reason });

/**
 * The result type follows the literal passed as `kind`: 'member' gives MemberFound[], 'shop' gives
 * ShopFound[]. Sent as a POST, so the searched text travels in the body and stays out of the URL.
 */
export const lookUp = <K extends 'member' | 'shop'>(kind: K, query: string) =>
  post<K extends 'member' ? MemberFound[] : ShopFound[]>('/lookup', { kind, q: query });
export const reveal = (kind: RevealKind, id: number) => post<Record<string, string>>('/reveal', { kind, id });

/**
 * Filters left undefined or empty are dropped by `q`, so a call with only `page` asks for the
 * unfiltered log.
 */
export const auditLog = (
  f: { operator?: string; objectType?: string; objectId?: string; day?: string; page: number },
  signal: AbortSignal,
) => get<AuditRow[]>(`/audit${q(f)}`, signal);

export const operators = (signal: AbortSignal) => get<OperatorRow[]>('/operators', signal);
export const addOperator = (name: string, role: string) => post<Credentials>('/operators', { name, role });
export const resetOperator = (id: number) => post<Credentials>(`/operators/${id}/reset`);
export const setOperatorDisabled = (id: number, disabled: boolean) =>
  post(`/operators/${id}/${disabled ? 'disable' : 'enable'}`);
