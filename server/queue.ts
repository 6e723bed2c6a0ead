// A small queue for costly work (password hashing): at most `concurrency` jobs run at once, one at a time
// per key, in the order they came. A burst then neither fills Node's thread pool, which file reads and
// compression share, nor lets one key's jobs crowd out the others'. When `maxWaiting` jobs already wait,
// a new one is refused at once instead of joining a queue that would only grow.

export class QueueFull extends Error {
  constructor() {
    super('queue full');
    this.name = 'QueueFull';
  }
}

interface Job {
  key: string | undefined;
  start(): void;
}

export class WorkQueue {
  private running = 0;
  private readonly busyKeys = new Set<string>();
  private readonly waiting: Job[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `work` when its turn comes; rejects with QueueFull when too many jobs wait. */
  run<T>(key: string | undefined, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new QueueFull());
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        key,
        start: () => {
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              if (key !== undefined) this.busyKeys.delete(key);
              this.next();
            });
        },
      });
      this.next();
    });
  }

  /** Jobs waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const at = this.waiting.findIndex((job) => job.key === undefined || !this.busyKeys.has(job.key));
      if (at < 0) return;
      const [job] = this.waiting.splice(at, 1);
      this.running++;
      if (job.key !== undefined) this.busyKeys.add(job.key);
      job.start();
    }
  }
}
