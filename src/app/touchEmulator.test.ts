/*
 * Turns synthetic mouse events into drags over a small list and checks what the emulator makes of
 * them: the touch events recorded at the row, the list's scroll position, and the clicks that
 * still reach the row. Before each test a new list is built and the emulator's window listeners go
 * on; afterwards `stop` takes them off, so that no drag state leaks into the next test. Drags send
 * their moves and release to the body, so the row sees touches only because the emulator redirects
 * them to where the press began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emulateTouch } from './touchEmulator';

let stop: () => void;
let list: HTMLElement;
let row: HTMLElement;
let field: HTMLInputElement;
/** The touch events the row's listeners got, as "type:clientX,clientY" (the last one for touchend). */
let touches: string[];

function mouse(type: 'mousedown' | 'mousemove' | 'mouseup' | 'click', x: number, y: number, target = row) {
  // The emulator reads a move without the primary button's bit as a release outside the window and
  // ends the drag there, so moves must carry 1.
  const buttons = type === 'mousedown' || type === 'mousemove' ? 1 : 0;
  return target.dispatchEvent(
    new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons }),
  );
}

/** Presses at `from`, moves in steps to `to` (over `document.body`, as a mouse leaves the row), lets go. */
function drag(from: [number, number], to: [number, number], { click = true } = {}) {
  mouse('mousedown', ...from);
  for (let i = 1; i <= 4; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / 4;
    const y = from[1] + ((to[1] - from[1]) * i) / 4;
    mouse('mousemove', x, y, document.body);
  }
  mouse('mouseup', ...to, document.body);
  if (click) mouse('click', ...to);
}

beforeEach(() => {
  document.body.innerHTML = `
    <div class="list" style="overflow-y: auto"><div class="row">一行</div><input class="field"></div>`;
  list = document.querySelector('.list')!;
  row = document.querySelector('.row')!;
  field = document.querySelector('.field')!;
  // Set by hand because a test DOM without layout reports no overflow, and `scrollerOf` accepts
  // the list only when scrollHeight exceeds clientHeight (2000 > 600). Starting at 500 leaves room
  // to scroll both ways.
  Object.defineProperty(list, 'scrollHeight', { value: 2000 });
  Object.defineProperty(list, 'clientHeight', { value: 600 });
  list.scrollTop = 500;
  touches = [];
  for (const type of ['touchstart', 'touchmove', 'touchend']) {
    row.addEventListener(type, (event) => {
      // Taken from changedTouches because `touches` is empty on touchend.
      const { clientX, clientY } = (event as TouchEvent).changedTouches[0];
      touches.push(`${type}:${clientX},${clientY}`);
    });
  }
  stop = emulateTouch();
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('a mouse drag', () => {
  it('arrives as touches at the element it began on, wherever the mouse goes', () => {
    drag([100, 400], [100, 200]);
    expect(touches).toEqual([
      'touchstart:100,400',
      'touchmove:100,350',
      'touchmove:100,300',
      'touchmove:100,250',
      'touchmove:100,200',
      'touchend:100,200',
    ]);
  });

  // Upwards, four steps of -75 are each subtracted from scrollTop: 500 + 300 = 800. Downwards, 500
  // - 250 = 250. In the sideways case 280 pixels across outweigh 30 down, so the list stays at
  // 500.
  it.each([
    ['up, nobody cancelling: the content follows the mouse', [100, 400], [110, 100], false, 800],
    ['down, nobody cancelling: back towards the top', [100, 100], [100, 350], false, 250],
    ['down, where a pull-down cancels the moves: no scrolling', [100, 100], [100, 350], true, 500],
    ['sideways (a swipe): no scrolling', [300, 200], [20, 230], false, 500],
  ] as const)('%s', (_, from, to, cancelled, scrollTop) => {
    if (cancelled) row.addEventListener('touchmove', (event) => event.preventDefault());
    drag([...from], [...to]);
    expect(list.scrollTop).toBe(scrollTop);
  });

  it('drops the click that ends a drag, and only that one', () => {
    vi.useFakeTimers();
    const opened = vi.fn();
    row.addEventListener('click', opened);

    drag([100, 400], [100, 380]);
    expect(opened).not.toHaveBeenCalled();

    // A press that moves no further than a tap is a click.
    drag([100, 400], [104, 405]);
    expect(opened).toHaveBeenCalledTimes(1);

    // A drag that ends where no click follows leaves nothing behind for the next tap.
    drag([100, 400], [100, 300], { click: false });
    // Runs the zero-delay timer that clears the pending click drop; otherwise the next tap's click
    // would be swallowed.
    vi.runAllTimers();
    drag([100, 400], [100, 400]);
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('leaves editable fields to the mouse, and everything once stopped', () => {
    // Had this press begun a drag, the 190 pixels down would have scrolled the list from 500 to
    // 310.
    mouse('mousedown', 10, 10, field);
    mouse('mousemove', 10, 200, field);
    mouse('mouseup', 10, 200, field);
    expect(touches).toEqual([]);
    expect(list.scrollTop).toBe(500);

    stop();
    drag([100, 400], [100, 100]);
    expect(touches).toEqual([]);
    expect(list.scrollTop).toBe(500);
  });
});
