import { describe, expect, it } from 'vitest';
import { lazyKind } from './lazyKind';

describe('a lazily loaded platform kind', () => {
  it('loads once; calls wait for it at first, then go straight through with the kind as `this`', async () => {
    let loads = 0;
    const real = {
      base: 40,
      add(n: number) {
        return this.base + n;
      },
    };
    const kind = lazyKind<typeof real>(async () => (loads++, real), ['add']);
    const first = kind.add(1) as unknown;
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toBe(41);
    // Loaded: the same turn, no promise in between (a file chooser still has the merchant's tap).
    expect(kind.add(2)).toBe(42);
    kind.preload();
    expect(loads).toBe(1);
  });
});
