import { z } from 'zod';
import type { OperatorRole } from '../codes.ts';
import { consoleGet, consolePost, queryPage, queryText, type ConsoleFile, type ConsoleOk } from './route.ts';

const text = (max: number) => z.string().max(max);
const roles = z.array(text(20)).max(10);

/** The token a change carries in its x-csrf-token header. */
export const csrfToken = consoleGet<{ token: string }>()('/csrf');

export const signIn = consolePost<ConsoleOk>()('/session', z.object({ name: text(50), password: text(128), code: text(10) }));
export const signOut = consolePost<ConsoleOk>()('/session/end');

export interface Me {
  id: number;
  name: string;
  roles: OperatorRole[];
  roleNames: Record<OperatorRole, string>;
}
export const me = consoleGet<Me>()('/me');

/** What an enrolment link opens: the second factor's secret and its QR code. */
export interface EnrolmentInfo {
  name: string;
  secret: string;
  /** A data: address of the QR code's PNG. */
  qr: string;
  needsPassword: boolean;
}
export const enrolmentInfo = consoleGet<EnrolmentInfo>()('/enrol', z.object({ token: queryText(200) }));
export const enrol = consolePost<ConsoleOk>()('/enrol', z.object({ token: text(100), password: text(128), code: text(10) }));

export interface OperatorView {
  id: number;
  name: string;
  roles: OperatorRole[];
  enrolled: boolean;
  disabled: boolean;
  locked: boolean;
  created_at: number;
}
export const operatorList = consoleGet<{ list: OperatorView[] }>()('/operators');
/** `link`: the one-time enrolment link to hand over. */
export const addOperator = consolePost<{ operator: OperatorView; link: string }>()('/operators', z.object({ name: text(50), roles }));
export const setOperatorRoles = consolePost()('/operators/:id/roles', z.object({ roles }));
export const resetOperatorTotp = consolePost<{ link: string }>()('/operators/:id/reset-totp');
export const disableOperator = consolePost()('/operators/:id/disable');
export const enableOperator = consolePost()('/operators/:id/enable');

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number;
  operator_name: string;
  ip: string;
  action: string;
  target: string;
  /** JSON of the values before and after, "" when none. */
  before: string;
  after: string;
}
/** Days are Beijing days, "YYYY-MM-DD". */
const auditFilter = { q: queryText(100), operator: queryText(50), action: queryText(64), from: queryText(20), to: queryText(20) };
export const auditSearch = consoleGet<{ total: number; rows: AuditRow[] }>()('/audit', z.object({ ...auditFilter, page: queryPage() }));
export const auditExport = consoleGet<ConsoleFile>()('/audit.csv', z.object(auditFilter));

/** 工作台. */
export interface Dashboard {
  /** What waits in each queue. */
  queues: { applications: number; changes: number; certificates: number; worker_reviews: number; identity: number; skills: number; cases: number; feedback: number; reports: number; ratings: number };
  today: { users: number; shops: number; services: number; orders: number };
  /** The last 30 days ("MM-DD"), oldest first. */
  chart: { days: string[]; users: number[]; shops: number[]; services: number[]; orders: number[] };
}
export const dashboard = consoleGet<Dashboard>()('/dashboard');
