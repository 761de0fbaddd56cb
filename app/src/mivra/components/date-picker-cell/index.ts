/**
 * `mivra-date-picker-cell`: a cell showing the chosen date ("请选择" while none); a tap opens the
 * date picker on it. Properties `value` ("YYYY-MM-DD", default empty), `title`. Reports the picked
 * date as `input` and `change` (and `update:value`): bind with `v-model:value="d"`.
 */
export { default } from './MivraDatePickerCell.vue';
