import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { Migration } from '../../db/migrations/index.ts';
import type { AdminCommand } from '../types.ts';

// Being built: service types, certificates and identity certification.

export function stepRoutes(_app: FastifyInstance): void {}

export const stepMigrations: Migration[] = [];

export const stepCommands: AdminCommand[] = [];

export async function skillsStepDone(_db: Db, _shopId: number): Promise<boolean> {
  return false;
}

export async function certificatesStepDone(_db: Db, _shopId: number): Promise<boolean> {
  return false;
}

export async function identityStepDone(_db: Db, _shopId: number): Promise<boolean> {
  return false;
}

export interface CertificateView {
  id: number;
  title: string;
  msg: string;
  /** Stored picture paths ("/uploads/<name>"). */
  files: string[];
  yxq_type: number;
  /** YYYY-MM-DD, or "" for a permanent certificate. */
  endtime: string;
}

export async function listCertificates(_db: Db, _shopId: number): Promise<CertificateView[]> {
  return [];
}

export async function seedStepsDemo(_db: Db, _dataDir: string): Promise<void> {}
