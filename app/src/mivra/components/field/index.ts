/**
 * `mivra-field`: a one-line form field. Properties `label`, `placeholder`, `required`, `value`.
 * Reports every change as `input` (and `update:value`), so bind it with `v-model:value="x"` or
 * `:value="x" @input="x = $event"`; a value the screen sets later shows too.
 */
export { default } from './MivraField.vue';
