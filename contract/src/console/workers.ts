import { z } from 'zod';
import { consoleGet, consolePost, queryText } from './route.ts';

/** Who a person is, for the reviewer. */
export interface WorkerPerson {
  name: string;
  phone: string;
  /** "#12 安心家政有限公司", or that they serve with no open shop. */
  shop: string;
}

/** A person's certificate waiting in 证书核验: the whole number and the issuer beside the photos. */
export interface WorkerCertReview {
  id: number;
  user_id: number;
  person: WorkerPerson;
  kind: string;
  /** 1: a background check. */
  background: number;
  issuer: string;
  number: string;
  issued_on: string;
  /** "" long-term. */
  expires_on: string;
  /** Stored picture paths ("/uploads/<name>"). */
  photos: string[];
  submitted_at: number;
  /** Other people's certificates of the same kind and number (any state). */
  same_number: { id: number; user_id: number; phone: string; status: number }[];
}

/** A person's new photo and name waiting in 证书核验. */
export interface WorkerProfileReview {
  user_id: number;
  person: WorkerPerson;
  before: { name: string; photo: string };
  after: { name: string; photo: string };
  /** Sent back with the decision: a newer submission is not decided unseen. */
  submitted_at: number;
}

export const workerReview = consoleGet<{ certificates: WorkerCertReview[]; profiles: WorkerProfileReview[] }>()('/workers/review');
export const approveWorkerCert = consolePost()('/workers/certs/:id/approve');
export const rejectWorkerCert = consolePost()('/workers/certs/:id/reject', z.object({ reason: z.string().max(500) }));
const submitted = z.object({ submitted_at: z.number().int().min(0) });
export const approveWorkerProfile = consolePost()('/workers/:id/profile/approve', submitted);
export const rejectWorkerProfile = consolePost()('/workers/:id/profile/reject', submitted.extend({ reason: z.string().max(500) }));

/** A person with a profile, as 服务人员 lists them. */
export interface WorkerRow {
  id: number;
  name: string;
  phone: string;
  shop: string;
  /** Why the platform took them off serving; "" while they serve. */
  off_reason: string;
  /** Verified certificates in force ("健康证", "背景审查"). */
  verified: string[];
}

/** People with a profile, found by phone or name (`q`), newest first; the first 50. */
export const workerSearch = consoleGet<{ list: WorkerRow[] }>()('/workers', z.object({ q: queryText(20) }));
/** Takes a person off serving, with the reason they read. */
export const takeWorkerOff = consolePost()('/workers/:id/off', z.object({ reason: z.string().max(500) }));
export const putWorkerOn = consolePost()('/workers/:id/on');

/** The kinds of certificates people may submit, kept by the operator. */
export interface WorkerCertKind {
  id: number;
  name: string;
  background: number;
  active: number;
}
export const workerCertKinds = consoleGet<{ list: WorkerCertKind[] }>()('/workers/kinds');
export const addWorkerCertKind = consolePost<{ id: number }>()('/workers/kinds', z.object({ name: z.string().max(50), background: z.boolean().optional() }));
/** Offers a kind for new certificates again (`active` true), or no longer. */
export const setWorkerCertKind = consolePost()('/workers/kinds/:id', z.object({ active: z.boolean() }));
