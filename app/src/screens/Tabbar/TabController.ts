import { Notifier, type Subscribable, type Unsubscribe } from '@/listener/notifier';

/** The tab navigator as the controller sees it: which tab it shows, and how to show another. */
export interface ShownTabs {
  shownIndex(): number;
  show(index: number): void;
}

/**
 * The selected tab's index, with a notification on every change. Once the tabs are shown the
 * index is the tab navigator's own: the bar's taps, the back key and anything else that moves
 * the navigator all change the one index the bar draws, so the two cannot disagree. Before the
 * tabs exist the controller keeps the index itself.
 */
export class TabController implements Subscribable {
  private navigator: ShownTabs | null = null;
  private indexBeforeTabs = 0;
  private reported = 0;
  private readonly changes = new Notifier();

  get index(): number {
    return this.navigator?.shownIndex() ?? this.indexBeforeTabs;
  }

  set index(value: number) {
    this.select(value);
  }

  select(index: number): void {
    if (index === this.index) return;
    if (this.navigator) this.navigator.show(index);
    else this.indexBeforeTabs = index;
    this.navigatorMoved();
  }

  /** The tabs are shown: from now on the navigator holds the index. */
  attach(navigator: ShownTabs): Unsubscribe {
    this.navigator = navigator;
    this.navigatorMoved();
    return () => {
      if (this.navigator !== navigator) return;
      this.indexBeforeTabs = navigator.shownIndex();
      this.navigator = null;
    };
  }

  /** To be called whenever the navigator's state changed; listeners hear each new index once. */
  navigatorMoved(): void {
    const index = this.index;
    if (index === this.reported) return;
    this.reported = index;
    this.changes.notify();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
