/*
 * Drives the real dialog stack through its host: dialogs are opened by the helpers or on the stack
 * itself, then closed by button, back action or handle, and the tests look at what is still drawn
 * and reachable. The stack is shared module state, so the app is reset before each test. Stack
 * changes made directly are wrapped in `act`, so that the host has redrawn before the next check.
 * A second group feeds different errors to the failure handling and expects one dialog for each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectionFailedError } from '@/platform/http';
import { DialogUtils } from '@/utils/DialogUtils';
import { ErrorCodes } from '@/utils/errorCodes';
import { showFailure } from '@/utils/failure';
import { resetApp } from '@test/support/resetApp';
import { detachedContext } from '@test/support/screenContext';

import { DialogHost } from './DialogHost';
import { dialogStack } from './dialogStack';

const context = detachedContext();

// The system back action, fed by hand at the platform adapter.
const backHandlers: (() => boolean)[] = [];
// Stands in for the platform's back event: subscribing adds the handler to the list, and the
// returned function removes it. The removal matters because the host subscribes anew whenever the
// top dialog changes; without it, old handlers would pile up and still answer after the last
// dialog had closed.
jest.mock('@/platform/backAction', () => ({
  subscribeBackAction: (handler: () => boolean) => {
    backHandlers.push(handler);
    return () => backHandlers.splice(backHandlers.indexOf(handler), 1);
  },
}));

/**
 * Asks the handlers in turn and stops at the first that returns true, which means the press was
 * used. Running inside `act` lets the host redraw and change its subscription before the result is
 * returned, so presses can follow one another directly.
 */
function pressBack(): boolean {
  let used = false;
  act(() => {
    used = backHandlers.some((handler) => handler());
  });
  return used;
}

beforeEach(resetApp);

describe('dialogs', () => {
  it('stack newest on top; "Đóng" closes the top one and reveals the next', () => {
    render(<DialogHost />);
    act(() => {
      DialogUtils.showErrorDialog(context, 'Một', 'thứ nhất');
      // The same title and text again on purpose: entries are told apart by id, so equal dialogs
      // are not merged.
      DialogUtils.showErrorDialog(context, 'Một', 'thứ nhất');
      DialogUtils.showSuccessDialog(context);
    });
    // The lower dialogs are hidden from accessibility, and queries skip hidden elements unless
    // told otherwise.
    expect(screen.getAllByText('Một', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText('Đã đăng xuất')).toBeTruthy();

    const buttons = screen.getAllByRole('button', { name: 'Đóng' });
    // Dialogs are drawn oldest first, so the last button found belongs to the top one.
    fireEvent.press(buttons[buttons.length - 1]!);
    expect(screen.queryByText('Đã đăng xuất', { includeHiddenElements: true })).toBeNull();
    expect(screen.getAllByText('Một', { includeHiddenElements: true })).toHaveLength(2);
    // Two are still open, but only the upper one is reachable now.
    expect(screen.getAllByText('Một')).toHaveLength(1);
  });

  it('a tap beside the dialog is taken by the backdrop and closes nothing', () => {
    render(<DialogHost />);
    act(() => DialogUtils.showSignUpSuccessDialog(context));
    const backdrop = screen.getByTestId('dialog-backdrop');
    // The backdrop becomes the touch's responder, so the page under it never gets the tap...
    expect(backdrop.props.onStartShouldSetResponder?.()).toBe(true);
    // ...and the whole tap on it leaves the dialog open.
    for (const event of ['responderGrant', 'responderRelease', 'touchEnd', 'press']) {
      fireEvent(backdrop, event);
    }
    expect(screen.getByText('Đăng ký thành công')).toBeTruthy();
  });

  it('the back action closes only the top dialog', () => {
    render(<DialogHost />);
    act(() => {
      DialogUtils.showErrorDialog(context, 'Dưới', 'a');
      DialogUtils.showErrorDialog(context, 'Trên', 'b');
    });
    // The first press closes "Trên", and the host then subscribes for "Dưới"; the second press
    // closes that and leaves no handler, so the third returns false.
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Trên')).toBeNull();
    expect(screen.getByText('Dưới')).toBeTruthy();
    expect(pressBack()).toBe(true);
    // With no dialog left the back action is not ours to take.
    expect(pressBack()).toBe(false);
  });

  it('the expired-session dialog runs its action after "Đóng", not after back', () => {
    render(<DialogHost />);
    // The expectation inside the callback checks the order: the dialog must already be off the
    // stack when the action runs, so that whatever the action opens is not mixed up with it.
    const afterClose = jest.fn(() => expect(dialogStack.current()).toHaveLength(0));
    act(() => DialogUtils.showErrorExpiredToken(context, afterClose));
    expect(screen.getByText('Phiên làm việc hết hạn')).toBeTruthy();
    expect(screen.getByText('Vui lòng đăng nhập lại')).toBeTruthy();
    pressBack();
    expect(afterClose).not.toHaveBeenCalled();

    // Back has removed the first dialog, so a second one is opened to try the button. The single
    // call counted below therefore comes from the button alone.
    act(() => DialogUtils.showErrorExpiredToken(context, afterClose));
    fireEvent.press(screen.getByRole('button', { name: 'Đóng' }));
    expect(afterClose).toHaveBeenCalledTimes(1);
  });

  it('opens nothing for a screen that is already gone', () => {
    render(<DialogHost />);
    act(() => DialogUtils.showErrorDialog(detachedContext({ mounted: false }), 'Muộn', 'x'));
    expect(screen.queryByText('Muộn')).toBeNull();
  });

  it('a handle closes its own dialog even when another is on top', () => {
    render(<DialogHost />);
    let handle!: ReturnType<typeof dialogStack.open>;
    act(() => {
      // Opened first, so it lies under the error dialog. Its handle closes by id, while `back`
      // would take the top entry.
      handle = dialogStack.open(() => <></>);
      DialogUtils.showErrorDialog(context, 'Trên cùng', 'x');
    });
    act(() => handle.close());
    expect(handle.isOpen).toBe(false);
    expect(screen.getByText('Trên cùng')).toBeTruthy();
  });
});

describe('the standard failure handling', () => {
  // Each row gives a case name, the thrown value, and the expected title and text. The class of
  // the error decides, not its message: a plain `Error` saying "Connection failed" gets the system
  // error with code 1008, as does a thrown string, and only `ConnectionFailedError` gets the
  // connection dialog.
  it.each([
    [
      'the failed connection',
      new ConnectionFailedError(),
      'Kết nối hệ thống thất bại',
      'Vui lòng kiểm tra lại kết nối mạng.',
    ],
    [
      'another error with the same text',
      new Error('Connection failed'),
      'Lỗi hệ thống(Mã lỗi 1008)',
      'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
    ],
    [
      'a text that only begins with it',
      new Error('Connection failed: ECONNRESET'),
      'Lỗi hệ thống(Mã lỗi 1008)',
      'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
    ],
    [
      'a failed lookup',
      new Error("Failed host lookup: 'x'"),
      'Lỗi hệ thống(Mã lỗi 1008)',
      'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
    ],
    [
      'a JSON syntax error',
      new SyntaxError('Unexpected token'),
      'Lỗi hệ thống(Mã lỗi 1008)',
      'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
    ],
    [
      'a thrown text',
      'Connection failed',
      'Lỗi hệ thống(Mã lỗi 1008)',
      'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
    ],
  ])('%s shows one dialog', (_name, error, title, text) => {
    render(<DialogHost />);
    act(() => showFailure(context, error, ErrorCodes.homeListLoad));
    // Counted on the stack itself, so a second dialog hidden under the first would be noticed too.
    expect(dialogStack.current()).toHaveLength(1);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('stacked dialogs and accessibility', () => {
  it('only the top dialog is reachable; closing it makes the next one reachable', () => {
    render(<DialogHost />);
    act(() => {
      DialogUtils.showErrorDialog(context, 'Dưới', 'a');
      DialogUtils.showErrorDialog(context, 'Trên', 'b');
    });
    expect(screen.getByText('Trên')).toBeTruthy();
    expect(screen.queryByText('Dưới')).toBeNull();
    // Still drawn under the top dialog, just out of reach, so closing the top one uncovers it
    // without opening it again.
    expect(screen.getByText('Dưới', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Đóng' }));
    expect(screen.getByText('Dưới')).toBeTruthy();
  });
});
