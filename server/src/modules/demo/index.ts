import type { ServiceModule } from '../types.ts';
import { blockSignIn } from '../accounts/index.ts';
import { providerPhones, seedCatalogueProviders, seedDemoCities } from './catalogue-providers.ts';
import { demoProviders, demoResident, seedDemo } from './demo-seed.ts';

/** The numbers of every demo account: they sign in only outside production. */
export const demoPhones = new Set([demoResident.phone, ...demoProviders.map((p) => p.phone), ...providerPhones]);
blockSignIn((phone, config) => config.production && demoPhones.has(phone));

/**
 * Demo content: the demo resident and providers, and generated providers with services of every
 * catalogue type. Written only through the owners' repositories; runs after their seeds.
 */
export const demoModule: ServiceModule = {
  name: 'demo',
  async seed({ db, config }) {
    // Only when the settings ask (SEED_DEMO: on in development, off in production).
    if (!config.seedDemo) return;
    await seedCatalogueProviders(db, config);
    await seedDemo(db, config);
    await seedDemoCities(db, config);
  },
};
export { demoResident, demoProviders } from './demo-seed.ts';
