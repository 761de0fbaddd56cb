/** `wrap`: a section with a title line above its content when `title` is not empty. */
export { default } from './MivraWrap.vue';
