/*
 * Takes a multipart request from the console, reads its first part named `file` into memory, and
 * answers with the stored picture's url. Parts after that one are not looked at.
 */
import type { FastifyInstance } from 'fastify';
import { uploadPicture } from '@tovimo/contract/console';
import { ConsoleError, consoleRoute } from '../operators/index.ts';
import { PLATFORM } from './pictures.ts';
import { checkedPicture, tooLargeText } from './uploads-routes.ts';

/** The console's picture upload: checked as the app's uploads are, stored as the platform's (kept while a module refers to it). */
export function uploadsConsoleRoutes(scope: FastifyInstance) {
  consoleRoute(scope, uploadPicture, { access: ['content'] }, async ({ req }) => {
    if (!req.isMultipart()) throw new ConsoleError(400, '请选择要上传的图片');
    for await (const part of req.parts()) {
      if (part.type === 'field') continue;
      if (part.fieldname !== 'file') {
        // The stream must be drained, or the loop would wait forever for the next part.
        part.file.resume();
        continue;
      }
      let file: Buffer;
      try {
        file = await part.toBuffer();
      } catch (e) {
        // Only the size limit gets its own message; other read errors pass through unchanged.
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(400, tooLargeText(scope.config.uploadMaxBytes));
        throw e;
      }
      const picture = await checkedPicture(file);
      return { url: await scope.pictures.store(picture.bytes, picture.kind, PLATFORM) };
    }
    // Reached when the form held no `file` part.
    throw new ConsoleError(400, '请选择要上传的图片');
  });
}
