import { StyleSheet, Text, View } from 'react-native';

import { dialogStack, type DialogHandle } from '@/components/dialogs/dialogStack';
import { PageHeaderBar } from '@/components/PageHeaderBar';
import { Notifier, useSnapshot, type Unsubscribe } from '@/listener/notifier';
import { colors } from '@/theme';

import type { InAppBrowser } from './browserViewType';

export const browserViewCloseLabel = 'Đóng trang';
export const openInNewTabText = 'Mở trang trong thẻ mới';

/** Our own site's pages are framed; the app's origin is the only one they let frame them. */
function framable(address: string): boolean {
  try {
    return new URL(address).origin === window.location.origin;
  } catch {
    return false;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * One view over the whole app that shows the page last opened, as the phone's browser view
 * does: a new address takes the open view instead of stacking another. It sits in the dialog
 * stack, so the back action (Escape) closes it and the dialogs under it come back.
 */
class BrowserView implements InAppBrowser {
  private shown: { address: string; handle: DialogHandle } | null = null;
  private readonly changes = new Notifier();

  get showing(): boolean {
    return this.shown !== null;
  }

  get address(): string {
    return this.shown?.address ?? '';
  }

  show(address: string): void {
    if (this.shown !== null) {
      if (this.shown.address === address) return;
      this.shown.address = address;
      this.changes.notify();
      return;
    }
    const handle = dialogStack.open(() => <BrowserViewPage view={this} />, { fullScreen: true });
    const shown = { address, handle };
    this.shown = shown;
    void handle.closed.then(() => {
      if (this.shown !== shown) return;
      this.shown = null;
      this.changes.notify();
    });
    this.changes.notify();
  }

  close(): void {
    this.shown?.handle.close();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}

export const inAppBrowser = new BrowserView() satisfies InAppBrowser;

function BrowserViewPage({ view }: { view: BrowserView }) {
  const address = useSnapshot(view, () => view.address);
  return (
    <View style={styles.page} testID="browser-view">
      <PageHeaderBar
        title={hostOf(address)}
        color={colors.black}
        onBack={() => view.close()}
        backLabel={browserViewCloseLabel}
      />
      {framable(address) ? (
        <iframe
          key={address}
          src={address}
          title={hostOf(address)}
          // Our pages run no scripts; the frame may not either, nor reach the app around it.
          sandbox="allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox"
          style={frameStyle}
        />
      ) : (
        <View style={styles.elsewhere}>
          <Text style={styles.address}>{address}</Text>
          {/* A tap of the customer's own opens the tab: no browser blocks that. */}
          <a href={address} target="_blank" rel="noopener noreferrer" style={linkStyle}>
            {openInNewTabText}
          </a>
        </View>
      )}
    </View>
  );
}

const frameStyle = { flex: 1, width: '100%', border: 'none', backgroundColor: colors.white } as const;
const linkStyle = { color: colors.primary, fontSize: 16, fontFamily: 'inherit' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  elsewhere: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  address: { color: colors.textDark, fontSize: 15, textAlign: 'center' },
});
