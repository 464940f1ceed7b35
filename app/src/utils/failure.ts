import type { ScreenContext } from '@/navigation/ScreenContext';
import { ConnectionFailedError } from '@/platform/http';

import { DialogUtils } from './DialogUtils';
import type { ErrorCode } from './errorCodes';

/** Only the transport's own failure counts: any other error that happens to say the same is a fault. */
export function isConnectionFailure(error: unknown): error is ConnectionFailedError {
  return error instanceof ConnectionFailedError;
}

export function showConnectionFailedDialog(context: ScreenContext): void {
  DialogUtils.showErrorDialog(context, 'Kết nối hệ thống thất bại', 'Vui lòng kiểm tra lại kết nối mạng.');
}

/** The one dialog a failed backend operation ends with. */
export function showFailure(context: ScreenContext, error: unknown, code: ErrorCode): void {
  if (isConnectionFailure(error)) {
    showConnectionFailedDialog(context);
    return;
  }
  DialogUtils.showErrorDialog(
    context,
    `Lỗi hệ thống(Mã lỗi ${code})`,
    'Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.',
  );
}

export type OperationResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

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
    showFailure(context, error, code);
    return { ok: false, error };
  }
}
