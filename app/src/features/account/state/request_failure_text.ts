import { RequestFailure } from '../../../core/api/api_client';
import { platform } from '../../../core/platform';
import { failureText } from '../../../core/utils/failure_text';

/** The text a failed account request shows; anything but a `RequestFailure` is also recorded as a fault. */
export function requestFailureText(error: unknown): string {
  if (error instanceof RequestFailure) return error.message;
  platform().crash.recordError(error, { fatal: false, reason: 'an account request' });
  return failureText(error);
}
