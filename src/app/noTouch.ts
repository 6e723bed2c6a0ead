// Whether the app runs on a computer without a touch screen, where a mouse drag must act as a finger
// (./touchEmulator.ts, which loads only then).
export function hasNoTouch(): boolean {
  return (
    navigator.maxTouchPoints === 0 && !('ontouchstart' in window) && matchMedia('(pointer: fine)').matches
  );
}
