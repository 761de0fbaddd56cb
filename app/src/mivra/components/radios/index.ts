/**
 * `mivra-radios`: a radio group of cells. Properties `options` ({title, value}[]), `value` (text or
 * number, compared as text), `title`. A tap reports the option's own `value` as `input` and
 * `change` (and `update:value`): bind with `v-model:value="x"` or `:value="x" @input="x = $event"`.
 */
export { default } from './MivraRadios.vue';
export type { RadioOption } from './MivraRadios.vue';
