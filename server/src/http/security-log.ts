import type { FastifyBaseLogger } from 'fastify';

/** What the security event log records. */
export type SecurityEvent = 'sign-in' | 'password-failed' | 'locked' | 'code-refused' | 'password-changed' | 'session-ended' | 'sign-in-refused' | 'lookup-limited' | 'access-refused' | 'account-deleted' | 'operator-decision' | 'payment-notice-refused';

export interface SecurityFields {
  /** The user, when known. */
  userId?: number;
  /** The client address (`req.ip`). */
  ip: string;
  /** How or why, e.g. 'code', 'password', 'daily cap', 'sign-out'. */
  reason?: string;
}

/**
 * One line of the security event log (`"security": <event>` in the service log). It takes only
 * these fields, so a code, password or token cannot end up in it.
 */
export function securityEvent(log: FastifyBaseLogger, event: SecurityEvent, fields: SecurityFields): void {
  const line: Record<string, string | number> = { security: event, ip: fields.ip };
  if (fields.userId !== undefined) line.userId = fields.userId;
  if (fields.reason) line.reason = fields.reason;
  log.info(line, `security: ${event}`);
}
