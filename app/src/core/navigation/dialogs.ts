import { createContext, createElement, useContext, useEffect, type ReactNode } from 'react';
import { AlertDialog } from './alert_dialog';
import type { Overlay } from './app_navigator';
import { navigator } from './navigator_instance';

export interface DialogOptions {
  /** Whether a tap on the dimmed area around the dialog closes it (with no result); true when absent. */
  dismissOnOutsideTap?: boolean;
}

const DialogContext = createContext<Overlay | undefined>(undefined);

/**
 * Shows a modal dialog above the current route. `render` receives `close`, which closes the dialog with
 * a result; back and an outside tap close it with none. Resolves with the result once the dialog is gone.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const nav = navigator();
  return new Promise((resolve) => {
    let result: T | undefined;
    let closed = false;
    const close = (value?: T): void => {
      if (closed) return;
      result = value;
      nav.closeOverlay(overlay);
    };
    const overlay: Overlay = {
      kind: 'dialog',
      dismissOnOutsideTap: options.dismissOnOutsideTap ?? true,
      render: () => createElement(DialogContext.Provider, { value: overlay }, render(close)),
      onClosed: () => {
        closed = true;
        resolve(result);
      },
    };
    nav.openOverlay(overlay);
  });
}

/** Shows a dialog with a title, a text and one "OK" button that closes it. */
export async function showAlert(title: string, text: string, options: DialogOptions = {}): Promise<void> {
  await showDialog<void>((close) => createElement(AlertDialog, { title, text, onOk: () => close() }), options);
}

/**
 * Inside a dialog: while `handler` is set, back runs it instead of closing the dialog
 * (a running download cancels itself, for example).
 */
export function useDialogBack(handler: (() => void) | undefined): void {
  const overlay = useContext(DialogContext);
  useEffect(() => {
    if (!overlay) return;
    overlay.onBack = handler;
    return () => {
      overlay.onBack = undefined;
    };
  }, [overlay, handler]);
}
