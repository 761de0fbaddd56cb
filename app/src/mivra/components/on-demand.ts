import { defineComponent, h, shallowRef, type App, type Component } from 'vue';
import MivraLoading from './loading/index.ts';
import MivraWrap from './wrap/index.ts';
import AgreementPopup from './agreement-popup/index.ts';
import { registerDirectives } from './tap/index.ts';

type Forms = typeof import('./forms.ts');

let forms: Promise<Forms> | undefined;
const loaded = shallowRef<Forms | null>(null);

/** Loads the form controls (once; a failed load is tried again on the next call). */
export function loadFormControls(): Promise<Forms> {
  forms ??= import('./forms.ts').then(
    (m) => (loaded.value = m),
    (e: unknown) => {
      forms = undefined;
      throw e;
    },
  );
  return forms;
}

/** Stands for a form control: draws it, with everything it was given, as soon as it is loaded. */
const onDemand = (key: keyof Forms) =>
  defineComponent({
    name: `OnDemand${key}`,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      if (!loaded.value) loadFormControls().catch(() => {});
      return () => (loaded.value ? h(loaded.value[key] as Component, attrs, slots) : null);
    },
  });

const formControls: Record<string, keyof Forms> = {
  'mivra-btn-submit': 'MivraBtnSubmit',
  'mivra-field': 'MivraField',
  'mivra-radios': 'MivraRadios',
  'mivra-date-picker-cell': 'MivraDatePickerCell',
  'mivra-cell-right-del': 'MivraCellRightDel',
  'mivra-uploader': 'MivraUploader',
  validcode: 'MivraValidcode',
};

/**
 * Registers the controls `registerControls` does: those the first screens draw as they are, the
 * form controls from a chunk of their own, loaded when a form first draws one, so that the start
 * does not wait for them. Once loaded they are drawn at once.
 */
export function registerControlsOnDemand(app: App) {
  app.component('mivra-loading', MivraLoading);
  app.component('wrap', MivraWrap);
  app.component('AgreementPopup', AgreementPopup);
  for (const [name, key] of Object.entries(formControls)) app.component(name, onDemand(key));
  registerDirectives(app);
}
