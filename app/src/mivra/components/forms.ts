// The form controls: in the app a chunk of their own, loaded when a form first draws one (on-demand.ts).
export { default as MivraBtnSubmit } from './btn-submit/index.ts';
export { default as MivraField } from './field/index.ts';
export { default as MivraRadios } from './radios/index.ts';
export { default as MivraDatePickerCell } from './date-picker-cell/index.ts';
export { default as MivraCellRightDel } from './cell-right-del/index.ts';
export { default as MivraUploader } from './uploader/index.ts';
export { default as MivraValidcode } from './validcode/index.ts';
