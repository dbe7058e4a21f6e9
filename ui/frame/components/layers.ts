// Stacking order of the page-wide layers, lowest first. Context menus sit above dialogs so a
// menu opened inside a dialog is not hidden behind it.
export const LAYER = {
  dialog: 'z-50',
  contextMenu: 'z-[60]',
  toasts: 'z-[70]',
  webPageMask: 'z-[80]',
  frameDialog: 'z-[90]',
  appToast: 'z-[100]',
} as const;
