// On a computer without a touch screen, a mouse drag acts as a finger: the pull-down refresh, the lists'
// pull-up, swipes and sliders listen for touch events only. Each mouse event while the button is down is
// also sent as the matching touch event to the element the drag began on.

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

export function hasNoTouch(): boolean {
  return (
    navigator.maxTouchPoints === 0 && !('ontouchstart' in window) && matchMedia('(pointer: fine)').matches
  );
}

export function emulateTouch(): () => void {
  let origin: EventTarget | null = null;

  const send = (type: 'touchstart' | 'touchmove' | 'touchend', mouse: MouseEvent) => {
    if (!origin) return;
    const touch: FakeTouch = {
      identifier: 0,
      target: origin,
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
    origin.dispatchEvent(event);
  };

  const down = (event: MouseEvent) => {
    if (event.button !== 0) return;
    origin = event.target;
    send('touchstart', event);
  };
  const move = (event: MouseEvent) => {
    if (origin && event.buttons & 1) send('touchmove', event);
  };
  const up = (event: MouseEvent) => {
    send('touchend', event);
    origin = null;
  };

  window.addEventListener('mousedown', down, true);
  window.addEventListener('mousemove', move, true);
  window.addEventListener('mouseup', up, true);
  return () => {
    window.removeEventListener('mousedown', down, true);
    window.removeEventListener('mousemove', move, true);
    window.removeEventListener('mouseup', up, true);
  };
}
