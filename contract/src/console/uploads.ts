import { consolePost } from './route.ts';

/** A picture as a multipart form (field `file`), stored as the platform's; its address. */
export const uploadPicture = consolePost<{ url: string }>()('/pictures');
