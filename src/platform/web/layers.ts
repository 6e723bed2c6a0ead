// What the layers over the screens share (dialogs, sheets, pickers, the image viewer): where they are placed,
// the mark that keeps them touchable under the waiting indicator, and what they tell a screen reader — a
// modal dialog with a name that takes the focus while it is up and gives it back after.

export { holdFocus, LAYER_CLASS } from '../focus';

/** The phone frame when there is one, so that layers sit inside it on a desktop. */
export function layerTarget(): string {
  return document.getElementById('frame') ? '#frame' : 'body';
}

/** The attributes of a layer's popup: a named modal dialog that the kit focuses when it opens. */
export function layerAttrs(name: string) {
  return { role: 'dialog', 'aria-modal': 'true', 'aria-label': name, tabindex: 0 };
}

/** Names and roles that the kit's layers leave out, added as their parts appear: the overlay is a close
 * control, the viewer's close icon too, its pictures say which of the group they are, and a picker
 * column's options are buttons rather than items of an unlabelled list. */
const KIT_FIXES: [string, (element: Element) => void][] = [
  ['.van-overlay[role="button"]', (overlay) => overlay.setAttribute('aria-label', '关闭')],
  ['.van-image-preview__close-icon', (icon) => icon.setAttribute('aria-label', '关闭')],
  [
    '.van-image-preview img',
    (image) => {
      const item = image.closest('.van-swipe-item');
      const items = item?.parentElement ? [...item.parentElement.children] : [];
      const at = item ? items.indexOf(item) : -1;
      image.setAttribute('alt', at >= 0 ? `第${at + 1}张图片，共${items.length}张` : '图片');
    },
  ],
  ['.van-picker-column__wrapper', (column) => column.setAttribute('role', 'presentation')],
];

let watching = false;

/** Starts adding those names; called by each kind of layer before it first shows. */
export function nameKitLayers(): void {
  if (watching) return;
  watching = true;
  const fix = (root: Element) => {
    for (const [selector, apply] of KIT_FIXES) {
      if (root.matches(selector)) apply(root);
      root.querySelectorAll(selector).forEach(apply);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach((node) => node instanceof Element && fix(node));
  }).observe(document.body, { childList: true, subtree: true });
}
