/**
 * `AgreementPopup`: the first-run agreement popup over the whole screen. Property `title`
 * (default "服务协议和隐私政策"). Loads the two agreement addresses when created; reports
 * `popupState` true on "同意" (and hides itself) or false on "暂不使用" (and stays).
 */
export { default } from './AgreementPopup.vue';
