/**
 * `mivra-uploader`: a titled image grid that uploads what the user picks. Properties `value` (the
 * image list, {url}[]), `maxCount` (3), `title`, `label`, `multiple` (true), `sizeType`
 * (compressed). Only pictures named with "jpg" are uploaded; deleting asks first. Every change of
 * the list is reported as `input` and `change` (and `update:value`): bind with
 * `v-model:value="images"` or `:value="images" @input="images = $event"`.
 *
 * The control works on the list it is given when created: images the screen later pushes into
 * that same list show; a different list put in its place later is not picked up, so fill the
 * bound list in place (`images.push(...)`) rather than assigning a new one.
 */
export { default } from './MivraUploader.vue';
export type { UploaderImage } from './types.ts';
