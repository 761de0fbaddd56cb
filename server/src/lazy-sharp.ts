import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

/** libvips threads per picture: pictures already run side by side in the picture queue, and each thread holds rows of its own. */
const THREADS_PER_PICTURE = 2;

/** sharp, loaded when a picture is first made or read: a process that makes none does without its memory. */
export const loadSharp = (): Promise<typeof Sharp> =>
  (loading ??= import('sharp').then((m) => {
    m.default.concurrency(THREADS_PER_PICTURE);
    return m.default;
  }));
