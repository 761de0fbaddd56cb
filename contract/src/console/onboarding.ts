import { z } from 'zod';
import { consoleGet, consolePost, type ConsoleFile } from './route.ts';

const reason = z.object({ reason: z.string().max(500) });

/** An application waiting in 入驻审核. */
export interface PendingApplication {
  id: number;
  type: number;
  name: string;
  phone: string;
  owner_phone: string;
  submitted_at: number;
}
export const applicationList = consoleGet<{ list: PendingApplication[] }>()('/applications');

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

export interface ApplicationDetail {
  shop: {
    id: number;
    type: number;
    typeTitle: string;
    status: number;
    name: string;
    photo: string;
    phone: string;
    address: string;
    intro: string;
    licenceKind: string;
    licence: string;
    licenceValidity: number;
    licenceEnd: string;
    submitted_at: number;
    review_reason: string;
  };
  owner: { id: number; phone: string; nickname: string } | undefined;
  serviceTypes: { id: number; name: string }[];
  certificates: CertificateView[];
  /** Masked name and ID number. */
  identity: { name: string; idcard: string; certified: boolean } | null;
  /** Whether a face photo is kept (`applicationFace`). */
  facePhoto: boolean;
}
export const applicationDetail = consoleGet<ApplicationDetail>()('/applications/:id');
/** The kept face photo; each look is on record. */
export const applicationFace = consoleGet<ConsoleFile>()('/applications/:id/face');
export const approveApplication = consolePost()('/applications/:id/approve');
export const rejectApplication = consolePost()('/applications/:id/reject', reason);

/** A skill proposed by a provider, waiting in 技能审核. */
export interface SkillProposal {
  id: number;
  name: string;
  category: string;
  msg: string;
  phone: string;
  created_at: number;
}
export const skillList = consoleGet<{ list: SkillProposal[] }>()('/skills');
/** `name`: the skill's name as approved (empty: as proposed). */
export const approveSkill = consolePost<{ typeId: number; name: string }>()('/skills/:id/approve', z.object({ name: z.string().max(50).optional() }));
export const rejectSkill = consolePost()('/skills/:id/reject', z.object({ reason: z.string().max(200) }));

/** A change of an open shop waiting in 变更审核 or 证书核验 (`kind` "certificate"). */
export interface ShopChange {
  id: number;
  shop_id: number;
  shop_name: string;
  owner_phone: string;
  kind: string;
  title: string;
  /** The values before and after, by field. */
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  created_at: number;
}
export const changeList = consoleGet<{ list: ShopChange[] }>()('/changes');
export const changeFace = consoleGet<ConsoleFile>()('/changes/:id/face');
export const approveChange = consolePost()('/changes/:id/approve');
export const rejectChange = consolePost()('/changes/:id/reject', reason);

export interface ShopSummary {
  id: number;
  name: string;
  type: number;
  status: number;
  /** Why it was closed or refused. */
  reason: string;
}
export const shopSummary = consoleGet<ShopSummary>()('/shops/:id');
export const closeShop = consolePost()('/shops/:id/close', reason);
export const reopenShop = consolePost()('/shops/:id/reopen');
