interface Waiting<Item, Result> {
  item: Item;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

export interface BatcherLimits {
  /** Items in one flush at most. */
  maxItems: number;
  /** Flushes under way at once: while the database works on one, the next one is being gathered. */
  maxFlushes: number;
}

/**
 * Gathers the calls made while the event loop is busy and settles them with one flush, so many
 * concurrent checks cost one statement and one commit (one disk sync) instead of one each.
 * A caller's promise settles only after the flush that holds its item is done.
 */
export class Batcher<Item, Result> {
  private pending: Waiting<Item, Result>[] = [];
  private scheduled = false;
  private flushes = 0;

  constructor(
    private readonly flush: (items: Item[]) => Promise<Result[]>,
    private readonly limits: BatcherLimits,
  ) {}

  add(item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.flushes >= this.limits.maxFlushes) return;
    this.scheduled = true;
    // After the requests read in this turn have queued their items, not on the first one.
    setImmediate(() => {
      this.scheduled = false;
      while (this.pending.length > 0 && this.flushes < this.limits.maxFlushes)
        void this.run(this.pending.splice(0, this.limits.maxItems));
    });
  }

  private async run(batch: Waiting<Item, Result>[]): Promise<void> {
    this.flushes++;
    try {
      const results = await this.flush(batch.map((waiting) => waiting.item));
      batch.forEach((waiting, index) => waiting.resolve(results[index] as Result));
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
    } finally {
      this.flushes--;
      this.schedule();
    }
  }
}
