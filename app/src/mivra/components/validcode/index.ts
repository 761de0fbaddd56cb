/**
 * `validcode`: six boxes for a verification code, with the number keyboard; also takes a pasted or
 * auto-filled code. Property `isPwd` (default false) shows dots. Reports `code_change` with the text
 * so far on every change and `finish` with the code once all six boxes are filled.
 */
export { default } from './MivraValidcode.vue';
