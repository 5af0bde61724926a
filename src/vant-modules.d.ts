/**
 * Gives types to vant's deep import paths by re-exporting names from the package root; style paths
 * are declared bare, without typed exports.
 */
declare module 'vant/es/image-preview/index.mjs' {
  export { showImagePreview } from 'vant';
}
declare module 'vant/es/image-preview/style/index.mjs';
declare module 'vant/es/popup/index.mjs' {
  export { Popup } from 'vant';
}
declare module 'vant/es/date-picker/index.mjs' {
  export { DatePicker } from 'vant';
}
declare module 'vant/es/popup/style/index.mjs';
declare module 'vant/es/picker/style/index.mjs';
declare module 'vant/es/date-picker/style/index.mjs';
