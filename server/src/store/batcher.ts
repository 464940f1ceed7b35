interface Waiting<Item, Result> {
  item: Item;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the calls made while the event loop is busy and settles them with one flush, so many
 * concurrent checks cost one statement and one commit (one disk sync) instead of one each.
 * A caller's promise settles only after the flush that holds its item is done.
 */
export class Batcher<Item, Result> {
  private pending: Waiting<Item, Result>[] = [];
  private scheduled = false;
  private flushing = false;

  constructor(
    private readonly flush: (items: Item[]) => Promise<Result[]>,
    private readonly maxItems: number,
  ) {}

  add(item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      if (this.scheduled || this.flushing) return;
      this.scheduled = true;
      // After the requests read in this turn have queued their items, not on the first one.
      setImmediate(() => {
        this.scheduled = false;
        void this.drain();
      });
    });
  }

  private async drain(): Promise<void> {
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, this.maxItems);
        try {
          const results = await this.flush(batch.map((waiting) => waiting.item));
          batch.forEach((waiting, index) => waiting.resolve(results[index] as Result));
        } catch (error) {
          for (const waiting of batch) waiting.reject(error);
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}
