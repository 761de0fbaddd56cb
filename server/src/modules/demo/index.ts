import type { ServiceModule } from '../types.ts';
import { seedCatalogueProviders } from './catalogue-providers.ts';
import { seedDemo } from './demo-seed.ts';

/**
 * Demo content: the demo resident and providers, and generated providers with services of every
 * catalogue type. Written only through the owners' repositories; runs after their seeds.
 */
export const demoModule: ServiceModule = {
  name: 'demo',
  async seed({ db, config }) {
    await seedCatalogueProviders(db, config);
    await seedDemo(db, config.dataDir);
  },
};
export { demoResident, demoProviders } from './demo-seed.ts';
