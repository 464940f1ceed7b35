type Listener = () => void;

/** The selected tab's index, with a notification on every change. */
export class TabController {
  private selected = 0;
  private readonly listeners = new Set<Listener>();

  get index(): number {
    return this.selected;
  }

  set index(value: number) {
    if (value === this.selected) return;
    this.selected = value;
    for (const listener of [...this.listeners]) listener();
  }

  select(index: number): void {
    this.index = index;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
