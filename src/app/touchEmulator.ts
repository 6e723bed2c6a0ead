// On a computer without a touch screen, a mouse drag acts as a finger. The pull-down refresh, swipes and
// sliders listen for touch events only: each mouse event while the button is down is also sent as the
// matching touch event to the element the drag began on. A finger also scrolls, and the lists watch the
// scrolling to load their next page: a vertical drag whose touch moves nobody cancelled (a pull-down or a
// swipe cancels them, as they would a finger's) scrolls the nearest scrollable container. And as after a
// finger's drag, the click that ends a drag is dropped, so a drag that starts on a row does not open it.
// Editable fields keep the mouse's own behaviour (selecting text).

interface FakeTouch {
  identifier: number;
  target: EventTarget;
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
  screenX: number;
  screenY: number;
}

interface Drag {
  origin: EventTarget;
  scroller: Element | null;
  startX: number;
  startY: number;
  lastY: number;
  /** It went further than a tap from where it began. */
  far: boolean;
}

/** Further than this from where it began (in CSS pixels), a press is a drag, not a tap. */
const DRAG_DISTANCE = 8;

export function hasNoTouch(): boolean {
  return (
    navigator.maxTouchPoints === 0 && !('ontouchstart' in window) && matchMedia('(pointer: fine)').matches
  );
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

/** The container a finger on `target` would scroll: the nearest one whose content overflows it. */
function scrollerOf(target: EventTarget | null): Element | null {
  let element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  for (; element; element = element.parentElement) {
    const { overflowY } = getComputedStyle(element);
    const scrolls = overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay';
    if (scrolls && element.scrollHeight > element.clientHeight) return element;
  }
  const page = document.scrollingElement;
  return page && page.scrollHeight > page.clientHeight ? page : null;
}

export function emulateTouch(): () => void {
  let drag: Drag | null = null;
  let dropClick = false;

  /** Sends the touch event; false when a listener cancelled it. */
  const send = (type: 'touchstart' | 'touchmove' | 'touchend', mouse: MouseEvent): boolean => {
    if (!drag) return false;
    const touch: FakeTouch = {
      identifier: 0,
      target: drag.origin,
      clientX: mouse.clientX,
      clientY: mouse.clientY,
      pageX: mouse.pageX,
      pageY: mouse.pageY,
      screenX: mouse.screenX,
      screenY: mouse.screenY,
    };
    const touches = type === 'touchend' ? [] : [touch];
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperties(event, {
      touches: { value: touches },
      targetTouches: { value: touches },
      changedTouches: { value: [touch] },
    });
    return drag.origin.dispatchEvent(event);
  };

  const end = (event: MouseEvent) => {
    if (!drag) return;
    send('touchend', event);
    if (drag.far) {
      // The click that follows this mouseup (dispatched in the same task, if at all) is the drag's end.
      dropClick = true;
      setTimeout(() => (dropClick = false), 0);
    }
    drag = null;
  };

  const down = (event: MouseEvent) => {
    if (event.button !== 0 || !event.target || isEditable(event.target)) return;
    drag = {
      origin: event.target,
      scroller: scrollerOf(event.target),
      startX: event.clientX,
      startY: event.clientY,
      lastY: event.clientY,
      far: false,
    };
    send('touchstart', event);
  };

  const move = (event: MouseEvent) => {
    if (!drag) return;
    // The button was let go outside the window.
    if (!(event.buttons & 1)) {
      end(event);
      return;
    }
    const offsetX = Math.abs(event.clientX - drag.startX);
    const offsetY = Math.abs(event.clientY - drag.startY);
    if (Math.max(offsetX, offsetY) > DRAG_DISTANCE) drag.far = true;
    const step = event.clientY - drag.lastY;
    drag.lastY = event.clientY;
    const free = send('touchmove', event);
    if (free && offsetY > offsetX && drag.scroller) drag.scroller.scrollTop -= step;
  };

  const up = (event: MouseEvent) => {
    if (event.button === 0) end(event);
  };

  const click = (event: MouseEvent) => {
    if (!dropClick) return;
    dropClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  // While a drag is on, the mouse neither selects text nor drags a picture away (which would end the
  // mouse events the drag is made of).
  const refuse = (event: Event) => {
    if (drag) event.preventDefault();
  };

  const listeners: [string, (event: never) => void][] = [
    ['mousedown', down],
    ['mousemove', move],
    ['mouseup', up],
    ['click', click],
    ['selectstart', refuse],
    ['dragstart', refuse],
  ];
  for (const [type, listener] of listeners) window.addEventListener(type, listener as EventListener, true);
  return () => {
    for (const [type, listener] of listeners)
      window.removeEventListener(type, listener as EventListener, true);
    drag = null;
    dropClick = false;
  };
}
