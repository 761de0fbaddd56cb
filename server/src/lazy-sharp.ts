import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

/** sharp, loaded when a picture is first made or read: a process that makes none does without its memory. */
export const loadSharp = (): Promise<typeof Sharp> => (loading ??= import('sharp').then((m) => m.default));
