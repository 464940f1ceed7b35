import type { DialogHandle } from '@/components/dialogs/dialogStack';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { ConnectionFailedError } from '@/platform/http';

import { DialogUtils } from './DialogUtils';
import type { ErrorCode } from './errorCodes';

/** Only the transport's own failure counts: any other error that happens to say the same is a fault. */
export function isConnectionFailure(error: unknown): error is ConnectionFailedError {
  return error instanceof ConnectionFailedError;
}

export function showConnectionFailedDialog(context: ScreenContext): DialogHandle | undefined {
  return DialogUtils.showErrorDialog(
    context,
    'Kết nối hệ thống thất bại',
    'Vui lòng kiểm tra lại kết nối mạng.',
  );
}

/** The one dialog a failed backend operation ends with. */
export function showFailure(
  context: ScreenContext,
  error: unknown,
  code: ErrorCode,
): DialogHandle | undefined {
  if (isConnectionFailure(error)) return showConnectionFailedDialog(context);
  return DialogUtils.showErrorDialog(
    context,
    `Lỗi hệ thống(Mã lỗi ${code})`,
    'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
  );
}

/** A failure carries the dialog it was shown with (none once the screen is gone). */
export type OperationResult<T> =
  { ok: true; value: T } | { ok: false; error: unknown; dialog: DialogHandle | undefined };

/**
 * Runs a screen's backend operation as one unit: any failure in any step ends with
 * exactly one dialog carrying the operation's code.
 */
export async function runBackendOperation<T>(
  context: ScreenContext,
  code: ErrorCode,
  operation: () => Promise<T>,
): Promise<OperationResult<T>> {
  try {
    return { ok: true, value: await operation() };
  } catch (error) {
    return { ok: false, error, dialog: showFailure(context, error, code) };
  }
}
