import type { ErrorInfo } from 'react';
import { platform } from '../core/platform';

/** Prints a failure the view framework reports, then records it as a fatal crash. */
export function recordFrameworkError(error: unknown, info: ErrorInfo): void {
  console.error(error);
  const information = (info.componentStack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  if (information.length > 0) console.error(`The above error occurred in:\n${information.join('\n')}`);
  platform().crash.recordError(error, { fatal: true, reason: 'while building the view', information });
}

/**
 * Records every error that escapes a task nobody waits for (a rejected promise or a thrown handler) as
 * a fatal crash, and marks it handled so the app keeps running. Answers a function that stops it.
 */
export function installAsyncErrorHandler(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const onRejection = (event: PromiseRejectionEvent): void => {
    platform().crash.recordError(event.reason, { fatal: true, reason: 'uncaught asynchronous error' });
    event.preventDefault();
  };
  const onError = (event: ErrorEvent): void => {
    platform().crash.recordError(event.error ?? event.message, { fatal: true, reason: 'uncaught error' });
    event.preventDefault();
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
