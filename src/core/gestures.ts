/**
 * The merchant's gestures as the paged lists (./paging.ts) count them, so that each takes at most one load.
 * A gesture begins with a finger put down (a mouse drag arrives as one too), with the mouse wheel turned
 * after a pause, or with a scrolling key. It heads for the end of a list when the finger goes up (the
 * content follows it on), the wheel turns down or the key pages down. The scrolling that goes on after
 * the finger has left (a fling's momentum) and the rows that arrive meanwhile belong to the same gesture.
 */

/** A wheel event this long after the one before begins a new gesture: one turn of a mouse wheel, or one
 * stroke on a touchpad with its momentum, is one gesture. */
const WHEEL_PAUSE_MS = 300;
/** A finger has to move this far (CSS pixels) before its direction counts. */
const FINGER_SLOP = 4;
const SCROLL_KEYS = new Set(['PageDown', 'End', 'ArrowDown', ' ', 'Spacebar']);

type Listener = (gesture: number) => void;

let gesture = 0;
let headingForEnd = false;
let startY = 0;
let lastWheel = -Infinity;
const listeners = new Set<Listener>();

/** The gesture under way, or the last one. */
export function currentGesture(): number {
  return gesture;
}

function begin() {
  gesture += 1;
  headingForEnd = false;
}

function towardEnd() {
  if (headingForEnd) return;
  headingForEnd = true;
  for (const listener of [...listeners]) listener(gesture);
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null
  );
}

const firstY = (event: Event) => (event as TouchEvent).touches?.[0]?.clientY;

function onTouchStart(event: Event) {
  begin();
  startY = firstY(event) ?? 0;
}

function onTouchMove(event: Event) {
  const y = firstY(event);
  if (y !== undefined && startY - y > FINGER_SLOP) towardEnd();
}

function onWheel(event: Event) {
  const now = Date.now();
  if (now - lastWheel > WHEEL_PAUSE_MS) begin();
  lastWheel = now;
  if ((event as WheelEvent).deltaY > 0) towardEnd();
}

function onKey(event: Event) {
  const { key, repeat } = event as KeyboardEvent;
  if (repeat || !SCROLL_KEYS.has(key) || isEditable(event.target)) return;
  begin();
  towardEnd();
}

const HANDLERS: [string, (event: Event) => void][] = [
  ['touchstart', onTouchStart],
  ['touchmove', onTouchMove],
  ['wheel', onWheel],
  ['keydown', onKey],
];

/** Calls `listener` with the gesture's number whenever one first heads for the end of a list. */
export function onTowardEnd(listener: Listener): () => void {
  if (typeof document === 'undefined') return () => undefined;
  if (listeners.size === 0)
    for (const [type, handler] of HANDLERS)
      document.addEventListener(type, handler, { capture: true, passive: true });
  listeners.add(listener);
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    for (const [type, handler] of HANDLERS) document.removeEventListener(type, handler, { capture: true });
  };
}
