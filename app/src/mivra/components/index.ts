/*
 * Imports the app's own controls up front, re-exports most of them for direct use and puts them on
 * an app instance together with the tap directives. Templates resolve a control at run time by the
 * string given to `app.component`, and the type block at the end repeats those strings for the
 * template checker, so the two lists have to change together. The on-demand registration is tested
 * to cover the same names, so a control added here is needed there as well.
 */
import type { App } from 'vue';
import MivraLoading from './loading/index.ts';
import MivraBtnSubmit from './btn-submit/index.ts';
import MivraField from './field/index.ts';
import MivraRadios from './radios/index.ts';
import MivraDatePickerCell from './date-picker-cell/index.ts';
import MivraCellRightDel from './cell-right-del/index.ts';
import MivraWrap from './wrap/index.ts';
import AgreementPopup from './agreement-popup/index.ts';
import MivraUploader from './uploader/index.ts';
import MivraValidcode from './validcode/index.ts';
import { registerDirectives } from './tap/index.ts';

export { AgreementPopup, MivraBtnSubmit, MivraCellRightDel, MivraDatePickerCell, MivraField, MivraLoading, MivraRadios, MivraUploader, MivraWrap };

/** Registers the app's own controls for all screens (Vant's are imported where they are used). */
export function registerControls(app: App) {
  app.component('mivra-loading', MivraLoading);
  app.component('mivra-btn-submit', MivraBtnSubmit);
  app.component('mivra-field', MivraField);
  app.component('mivra-radios', MivraRadios);
  app.component('mivra-date-picker-cell', MivraDatePickerCell);
  app.component('mivra-cell-right-del', MivraCellRightDel);
  app.component('wrap', MivraWrap);
  app.component('AgreementPopup', AgreementPopup);
  app.component('mivra-uploader', MivraUploader);
  app.component('validcode', MivraValidcode);
  registerDirectives(app);
}

/**
 * Types alone, with no effect at run time: a name missing here still renders but loses its
 * property checks in templates.
 */
declare module 'vue' {
  interface GlobalComponents {
    'mivra-loading': typeof MivraLoading;
    'mivra-btn-submit': typeof MivraBtnSubmit;
    'mivra-field': typeof MivraField;
    'mivra-radios': typeof MivraRadios;
    'mivra-date-picker-cell': typeof MivraDatePickerCell;
    'mivra-cell-right-del': typeof MivraCellRightDel;
    wrap: typeof MivraWrap;
    AgreementPopup: typeof AgreementPopup;
    'mivra-uploader': typeof MivraUploader;
    validcode: typeof MivraValidcode;
  }
}
