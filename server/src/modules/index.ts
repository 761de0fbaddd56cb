import type { ServiceModule } from './types.ts';
import { platformModule } from './platform/index.ts';
import { uploadsModule } from './uploads/index.ts';
import { shopsModule } from './shops/index.ts';
import { accountsModule } from './accounts/index.ts';
import { offeringsModule } from './offerings/index.ts';
import { areasModule } from './areas/index.ts';
import { catalogueModule } from './catalogue/index.ts';
import { searchModule } from './search/index.ts';
import { homeModule } from './home/index.ts';
import { collectModule } from './collect/index.ts';
import { userCenterModule } from './usercenter/index.ts';
import { communityModule } from './community/index.ts';
import { healthModule } from './health/index.ts';
import { staffModule } from './staff/index.ts';
import { presenceModule } from './presence/index.ts';
import { profileModule } from './profile/index.ts';
import { feedbackModule } from './feedback/index.ts';
import { promotionModule } from './promotion/index.ts';
import { demoModule } from './demo/index.ts';
import { onboardingModule } from './onboarding/index.ts';
import { operatorsModule } from './operators/index.ts';
import { ordersModule } from './orders/index.ts';
import { seriesModule } from './series/index.ts';
import { hireModule } from './hire/index.ts';
import { paymentsModule } from './payments/index.ts';
import { workersModule } from './workers/index.ts';
import { chatModule } from './chat/index.ts';

/**
 * Every subsystem of the service, in registration order; seeds run in this order too (a module's
 * seed after those of the modules whose tables it fills: demo content, then the demo shops'
 * applications).
 */
export const modules: ServiceModule[] = [platformModule, uploadsModule, shopsModule, accountsModule, areasModule, catalogueModule, searchModule, homeModule, collectModule, userCenterModule, offeringsModule, communityModule, healthModule, demoModule, onboardingModule, staffModule, presenceModule, profileModule, feedbackModule, promotionModule, ordersModule, paymentsModule, seriesModule, hireModule, workersModule, chatModule, operatorsModule];

/** Every module's places that hold picture addresses (see `ServiceModule.pictureReferences`). */
export const pictureReferences = () => modules.flatMap((m) => (m.pictureReferences ? [m.pictureReferences] : []));
