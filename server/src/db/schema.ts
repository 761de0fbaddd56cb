/*
 * Gives Kysely the compile-time shape of the database: `openDb` builds its `Kysely<Database>` on
 * it, so table names, columns and row types in queries are checked against these interfaces.
 * Nothing here exists at run time and no table is created from it; a changed column also needs a
 * migration, or queries compile and then fail. The modules' interfaces are joined by intersection,
 * so two that declare the same table merge silently, and columns with clashing types become
 * unusable.
 */
import type { Generated } from 'kysely';
import type { ShopTables } from '../modules/shops/shops-schema.ts';
import type { AccountTables } from '../modules/accounts/accounts-schema.ts';
import type { OfferingTables } from '../modules/offerings/offerings-schema.ts';
import type { AreaTables } from '../modules/areas/areas-schema.ts';
import type { SearchTables } from '../modules/search/search-schema.ts';
import type { HomeTables } from '../modules/home/home-schema.ts';
import type { OnboardingTables } from '../modules/onboarding/onboarding-schema.ts';
import type { SkillsTables } from '../modules/onboarding/skills-schema.ts';
import type { CertificateTables } from '../modules/onboarding/certificates-schema.ts';
import type { IdentityTables } from '../modules/onboarding/identity-schema.ts';
import type { CollectTables } from '../modules/collect/collect-schema.ts';
import type { UserCenterTables } from '../modules/usercenter/usercenter-schema.ts';
import type { CommunityTables } from '../modules/community/community-schema.ts';
import type { HealthTables } from '../modules/health/health-schema.ts';
import type { ProfileTables } from '../modules/profile/profile-schema.ts';
import type { PromotionTables } from '../modules/promotion/promotion-schema.ts';
import type { FeedbackTables } from '../modules/feedback/feedback-schema.ts';
import type { UploadTables } from '../modules/uploads/uploads-schema.ts';
import type { PresenceTables } from '../modules/presence/index.ts';
import type { StaffTables } from '../modules/staff/index.ts';
import type { OperatorTables } from '../modules/operators/index.ts';
import type { ChangeTables } from '../modules/onboarding/changes-schema.ts';
import type { OrderTables } from '../modules/orders/orders-schema.ts';
import type { SeriesTables } from '../modules/series/series-schema.ts';
import type { HireTables } from '../modules/hire/hire-schema.ts';
import type { DevGatewayTables, PaymentTables } from '../modules/payments/payments-schema.ts';
import type { WorkerTables } from '../modules/workers/workers-schema.ts';
import type { ChatTables } from '../modules/chat/chat-schema.ts';

/** Tables of the platform; each subsystem adds its own interface below. */
export interface FoundationTables {
  users: {
    /**
     * `Generated` makes the column optional in inserts, while a select still yields a plain
     * number.
     */
    id: Generated<number>;
    phone: string;
    /** 1 common user, 2 company, 3 individual provider. */
    role: number;
    nickname: string;
    avatar: string;
    /** scrypt$N$salt$hash, or empty when no password is set. */
    password_hash: string;
    /**
     * Not `Generated`, so each insert supplies it, in whole seconds as `now()` gives:
     * 1700000000123 ms is stored as 1700000000.
     */
    created_at: number;
    /** Suspended by the platform (0: not), with the reason sign-in shows. */
    suspended_at: Generated<number>;
    suspended_reason: Generated<string>;
  };
  sessions: {
    token_hash: string;
    user_id: number;
    created_at: number;
    /**
     * Separate from `created_at` because the settings hold two limits, by default 30 days idle and
     * 90 days since sign-in; one time could not serve both.
     */
    last_seen_at: number;
  };
  sms_outbox: {
    id: Generated<number>;
    phone: string;
    text: string;
    /**
     * Neither optional nor nullable: a row without a code must still pass a string.
     */
    code: string;
    created_at: number;
  };
  app_versions: {
    id: Generated<number>;
    version_name: string;
    /**
     * Compares as a number, so 10 follows 9; as text, a `version_name` of "1.10" sorts before
     * "1.9".
     */
    version_code: number;
    wgt_url: string;
    wgt_sign: string;
    pkg_url: string;
    msg: string;
    created_at: number;
  };
  web_pages: {
    slug: string;
    title: string;
    body_html: string;
    /**
     * Kysely does not refresh this by itself: an update that should move the time has to set it.
     */
    updated_at: number;
  };
  /** A stored picture, one row per user who stored it (0: the platform); the file is one. */
  uploads: {
    name: string;
    mime: string;
    /**
     * Two users storing one picture make two rows, so a sum over all rows counts that file twice.
     */
    size: number;
    /**
     * Never null in the type: look for the platform's rows with 0, not with `is null`.
     */
    user_id: number;
    created_at: number;
  };
}

/** Every table: each subsystem's interface joins here. */
export type Database = FoundationTables & ShopTables & AccountTables & OfferingTables & AreaTables & SearchTables & HomeTables & CollectTables & UserCenterTables & UploadTables & OnboardingTables & SkillsTables & CertificateTables & IdentityTables & CommunityTables & HealthTables & PresenceTables & StaffTables & ProfileTables & PromotionTables & FeedbackTables & OperatorTables & ChangeTables & OrderTables & ChatTables & WorkerTables & SeriesTables & HireTables & PaymentTables & DevGatewayTables;
