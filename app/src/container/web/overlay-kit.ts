// Vant's modal dialog and picture preview with their styles: loaded when first needed (and soon
// after the first screen is drawn), not with the start.
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';

export { closeDialog, showDialog, showImagePreview } from 'vant';
