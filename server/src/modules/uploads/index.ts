/*
 * Builds one picture store from the app's database and settings and shares it as `app.pictures`,
 * beside the module entry that supplies the migrations and routes. Wrapping the plugin in `fp`
 * puts the decoration on the parent instance, so scopes outside the plugin see it too. Other
 * modules take the upload helpers from the re-exports here.
 */
import fp from 'fastify-plugin';
import type { ServiceModule } from '../types.ts';
import { createPictureStore, type PictureStore } from './pictures.ts';
import { uploadsRoutes } from './uploads-routes.ts';
import { uploadsConsoleRoutes } from './uploads-console-routes.ts';
import { uploadHoldersMigration, uploadLogMigration } from './uploads-schema.ts';

/**
 * Types only: the value exists once the plugin below has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Stored pictures: the upload endpoint's and those the service makes itself. */
    pictures: PictureStore;
  }
}

/** `app.pictures`, the one picture store. */
export const picturesPlugin = fp(
  async (app) => {
    const pictures = createPictureStore(app.db, app.config);
    // Awaited before decorating, so a failure here fails the plugin's loading and `app.pictures`
    // is never set.
    await pictures.storage.prepare();
    app.decorate('pictures', pictures);
  },
  { name: 'uploads', dependencies: ['database'], decorators: { fastify: ['config'] } },
);

/**
 * The migrations run in name order among every module's, not in this array's order.
 */
export const uploadsModule: ServiceModule = { name: 'uploads', migrations: [uploadLogMigration, uploadHoldersMigration], routes: uploadsRoutes, consoleRoutes: uploadsConsoleRoutes };
export { createPictureStore, uploadName, removeUnreferenced, columnTexts, UNREFERENCED_GRACE, type PictureStore, type PictureReferences } from './pictures.ts';
export type { ImageKind } from './image.ts';
export { seedPicture, motifs, type Motif, type PictureSpec } from './seed-pictures.ts';
export { checkUploads } from './check.ts';
export { isLeftover } from './stored-file.ts';
export { servePictures } from './serve.ts';
export { uploadStorage, uploadsFolder, folderStorage, s3Storage, type UploadStorage, type UploadSettings } from './storage.ts';
export { pruneUploads } from './uploads-retention.ts';
export { createUploadQuota, UPLOAD_LIMITS, checkedPicture, tooLargeText } from './uploads-routes.ts';
