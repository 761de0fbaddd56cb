import type { ServiceModule } from '../types.ts';
import { uploadsRoutes } from './uploads-routes.ts';

export const uploadsModule: ServiceModule = { name: 'uploads', routes: uploadsRoutes };
export { isOwnUpload } from './uploads-routes.ts';
export { discardUpload, readUpload, uploadRecord } from './own-uploads.ts';
