/** `mivra-cell-right-del`: its content in a cell that swipes left to reveal "删除"; reports `del`. */
export { default } from './MivraCellRightDel.vue';
