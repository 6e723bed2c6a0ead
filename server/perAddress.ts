// What each client address holds at once (open push streams, large bodies in flight) in this process,
// counted so that one address — or all of them together — cannot hold more than its share.

export class PerAddress {
  private readonly counts = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly inTotal = Infinity,
  ) {}

  /** How many are held now, over all addresses. */
  get held(): number {
    return this.total;
  }

  /** Counts one more for `address`: its release (later calls do nothing), or undefined when full. */
  take(address: string): (() => void) | undefined {
    const mine = this.counts.get(address) ?? 0;
    if (mine >= this.perAddress || this.total >= this.inTotal) return undefined;
    this.counts.set(address, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }
}
