// What each holder — a client address (open push streams), a signed-in account (large bodies in flight) —
// holds at once in this process, counted so that one holder, or all of them together, cannot hold more
// than its share.

export class Holdings {
  private readonly counts = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perHolder: number,
    private readonly inTotal = Infinity,
  ) {}

  /** Counts one more for `holder`: its release (later calls do nothing), or undefined when full. */
  take(holder: string): (() => void) | undefined {
    const mine = this.counts.get(holder) ?? 0;
    if (mine >= this.perHolder || this.total >= this.inTotal) return undefined;
    this.counts.set(holder, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.counts.get(holder) ?? 1) - 1;
      if (left > 0) this.counts.set(holder, left);
      else this.counts.delete(holder);
    };
  }

  /** How many are held now, by everybody. */
  get held(): number {
    return this.total;
  }
}
