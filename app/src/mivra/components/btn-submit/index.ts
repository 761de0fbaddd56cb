/** `mivra-btn-submit`: the submit button. Property `disabled` (default false); reports `click`. */
export { default } from './MivraBtnSubmit.vue';
