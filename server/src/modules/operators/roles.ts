/** The operators' roles: code as stored, name as shown. 管理员 may do everything. */
export const ROLE = {
  reviewer: '审核',
  support: '客服',
  content: '内容运营',
  finance: '财务',
  admin: '管理员',
} as const;

export type Role = keyof typeof ROLE;

export const ROLES = Object.keys(ROLE) as Role[];

export const isRole = (r: string): r is Role => (ROLES as string[]).includes(r);

/** Stored "reviewer,support" as a list of known roles. */
export const parseRoles = (stored: string): Role[] => stored.split(',').filter(isRole);
