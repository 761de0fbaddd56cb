import { OPERATOR_ROLE, type OperatorRole } from '@tovimo/contract/codes';

/** The operators' roles: code as stored, name as shown. 管理员 may do everything. */
export const ROLE = OPERATOR_ROLE;

export type Role = OperatorRole;

export const ROLES = Object.keys(ROLE) as Role[];

export const isRole = (r: string): r is Role => (ROLES as string[]).includes(r);

/** Stored "reviewer,support" as a list of known roles. */
export const parseRoles = (stored: string): Role[] => stored.split(',').filter(isRole);
