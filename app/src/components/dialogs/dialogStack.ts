import type { ReactElement } from 'react';

import { Notifier, type Unsubscribe } from '@/listener/notifier';

/** One open dialog: how to draw it and what the system back action does to it. */
export interface DialogEntry {
  readonly id: number;
  /** Draws the dialog's card; `close` closes this very dialog. */
  render(close: () => void): ReactElement;
  /** Called when the back action closes it; by default it is simply closed. */
  onBack?: () => void;
  /** Drawn over the whole window without a card's margins (a page-like view). */
  fullScreen?: boolean;
}

export interface DialogOptions {
  onBack?: () => void;
  fullScreen?: boolean;
}

export interface DialogHandle {
  /** Closes this dialog if it is still open; never touches another. */
  close(): void;
  readonly isOpen: boolean;
  /** Settles once this dialog is closed, whichever way. */
  readonly closed: Promise<void>;
}

/** The stack of open dialogs, newest last, drawn by the dialog host above the whole app. */
class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  private readonly closers = new Map<number, () => void>();
  private readonly changes = new Notifier<readonly DialogEntry[]>();

  open(render: DialogEntry['render'], { onBack, fullScreen }: DialogOptions = {}): DialogHandle {
    const id = this.nextId++;
    const closed = new Promise<void>((resolve) => this.closers.set(id, resolve));
    this.entries = [...this.entries, { id, render, onBack, fullScreen }];
    this.notify();
    const has = (dialogId: number) => this.has(dialogId);
    return {
      close: () => this.close(id),
      get isOpen() {
        return has(id);
      },
      closed,
    };
  }

  close(id: number): void {
    if (!this.has(id)) return;
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.settle(id);
    this.notify();
  }

  has(id: number): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  /** The system back action: closes the top dialog; false when none is open. */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.close(top.id);
    top.onBack?.();
    return true;
  }

  current(): readonly DialogEntry[] {
    return this.entries;
  }

  subscribe(listener: (entries: readonly DialogEntry[]) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private settle(id: number): void {
    this.closers.get(id)?.();
    this.closers.delete(id);
  }

  private notify(): void {
    this.changes.notify(this.entries);
  }
}

export const dialogStack = new DialogStack();
