import type { ServiceModule } from '../types.ts';
import { shopsMigration } from './shops-schema.ts';
import { shopsOnboardingMigration } from './shops-onboarding-schema.ts';

/** The shared shop and service tables; endpoints live in the subsystems that use them. */
export const shopsModule: ServiceModule = { name: 'shops', migrations: [shopsMigration, shopsOnboardingMigration] };
export * from './service-types.ts';
