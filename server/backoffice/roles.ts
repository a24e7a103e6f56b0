// Who may do what in the back office. Every change and every read of a queue checks the
// operator's role here, on the server: the page only hides what the role cannot use.
import type { Actor } from '../model/audit.ts';
import type { OperatorRole } from '../model/schema.ts';
import { ApiError, EC } from '../op.ts';

export type Duty = 'applications' | 'deals' | 'payouts' | 'refunds' | 'lookup' | 'audit' | 'operators';

export const ROLES: readonly OperatorRole[] = ['reviewer', 'finance', 'admin'];

/** Reviewers decide applications and deals, finance pays out and refunds, an admin does all and keeps the operators. */
export const DUTIES: Record<OperatorRole, readonly Duty[]> = {
  reviewer: ['applications', 'deals', 'lookup'],
  finance: ['payouts', 'refunds', 'lookup'],
  admin: ['applications', 'deals', 'payouts', 'refunds', 'lookup', 'audit', 'operators'],
};

export const ROLE_NAMES: Record<OperatorRole, string> = {
  reviewer: '审核员',
  finance: '财务',
  admin: '管理员',
};

/** Who acts, and with which role. */
export interface Operating {
  actor: Actor;
  role: OperatorRole;
}

/** The demo sandbox's review buttons: the operator's decisions, in demo mode only. */
export const SANDBOX: Operating = {
  actor: { operatorId: null, name: '沙箱', address: 'sandbox' },
  role: 'admin',
};

/** The command line on the server's machine (`npm run operator`). */
export const COMMAND_LINE: Operating = {
  actor: { operatorId: null, name: '命令行', address: 'cli' },
  role: 'admin',
};

export const may = (op: Operating, duty: Duty) => DUTIES[op.role].includes(duty);

export const NOT_ALLOWED = '没有权限进行此操作';

export function mustMay(op: Operating, duty: Duty): void {
  if (!may(op, duty)) throw new ApiError(EC.forbidden, NOT_ALLOWED);
}

export const isRole = (s: string): s is OperatorRole => (ROLES as readonly string[]).includes(s);
