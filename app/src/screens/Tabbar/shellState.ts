import type { ReactElement } from 'react';

import { VariableListener } from '@/listener/VariableListener';
import type { PageFactory } from '@/navigation/ScreenContext';
import { getCredentials } from '@/platform/credentials';
import { StoreKeys } from '@/utils/ApiUtils';

import { TabController } from './TabController';
import { homeTabIndex, scanTabIndex } from './tabs';

export const startupRevealDelayMs = 3000;

export interface ShellDependencies {
  /** Pushes a page over the whole app. */
  pushRoot(page: PageFactory): void;
  /** Builds a new scanner screen that reports recorded checks on the history channel. */
  createScanner(historyChannel: VariableListener): ReactElement;
  /** Clears the starting flag and re-renders. */
  reveal(): void;
}

/** The tab shell's state: its controller, its three channels and its start-up steps. */
export class ShellState {
  readonly tabController = new TabController();
  readonly scannerRequestChannel = new VariableListener();
  readonly historyChannel = new VariableListener();
  readonly signedInChannel = new VariableListener();
  starting = true;

  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly deps: ShellDependencies) {}

  /** A stored token means signed in; the service is not asked. */
  async checkLogin(): Promise<boolean> {
    let token: string | null;
    try {
      token = (await getCredentials()).getString(StoreKeys.token);
    } catch {
      return false;
    }
    if (token === null) return false;
    this.signedInChannel.variable = true;
    return true;
  }

  async handleScanBarcode(): Promise<void> {
    this.scannerRequestChannel.variable = false;
    this.pushScanner();
  }

  async init(): Promise<void> {
    const push = setTimeout(() => this.pushScanner(), 0);
    const reveal = setTimeout(() => {
      this.starting = false;
      this.deps.reveal();
    }, startupRevealDelayMs);
    this.cleanups.push(
      () => clearTimeout(push),
      () => clearTimeout(reveal),
    );
  }

  /** The steps taken when the shell is first shown, in their order. */
  start(): void {
    void this.checkLogin();
    this.cleanups.push(
      this.tabController.subscribe(() => {
        if (this.tabController.index === scanTabIndex) {
          this.tabController.index = homeTabIndex;
          this.scannerRequestChannel.variable = true;
        }
      }),
    );
    const subscription = this.scannerRequestChannel.variableStream.listen((value) => {
      if (value) void this.handleScanBarcode();
    });
    this.cleanups.push(() => subscription.cancel());
    void this.init();
  }

  /** Ends its subscriptions when the shell unmounts; in the app that is at fast refresh, as it lives for the process. */
  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  private pushScanner(): void {
    const historyChannel = this.historyChannel;
    this.deps.pushRoot(() => this.deps.createScanner(historyChannel));
  }
}
