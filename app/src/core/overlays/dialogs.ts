import { createContext, createElement, useContext, useEffect, type ReactNode } from 'react';
import { create } from 'zustand';
import { AlertDialog } from './alert_dialog';

export interface DialogOptions {
  /** Whether a tap on the dimmed area around the dialog closes it (with no result); true when absent. */
  dismissOnOutsideTap?: boolean;
  /** A whole screen above the current one (the payment page) in place of a card. */
  fullScreen?: boolean;
}

export interface OpenDialog {
  readonly key: number;
  content: ReactNode;
  readonly dismissOnOutsideTap: boolean;
  readonly fullScreen: boolean;
  /** Set while the dialog decides what back means (a running download cancels itself). */
  onBack: (() => void) | undefined;
  /** Closes the dialog with a result (none for back, an outside tap or a change of screen). */
  close(result?: unknown): void;
  /** Told once the dialog has gone from the screen. */
  settle(): void;
}

interface DialogState {
  dialogs: readonly OpenDialog[];
  /** The dialogs asked to close, still sliding away. */
  closing: ReadonlySet<number>;
}

/** The dialogs open, the last one top-most; one component of the app shell draws them. */
export const useDialogStore = create<DialogState>(() => ({ dialogs: [], closing: new Set() }));

let nextKey = 1;

/**
 * Shows a modal dialog above the screen. `render` receives `close`, which closes the dialog with a
 * result; back and an outside tap close it with none. Resolves with the result once the dialog is gone.
 */
export function showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return new Promise((resolve) => {
    const key = nextKey++;
    let result: T | undefined;
    let settled = false;
    const dialog: OpenDialog = {
      key,
      dismissOnOutsideTap: options.dismissOnOutsideTap ?? true,
      fullScreen: options.fullScreen ?? false,
      onBack: undefined,
      content: undefined,
      close: (value) => {
        const { closing } = useDialogStore.getState();
        if (settled || closing.has(key)) return;
        result = value as T | undefined;
        useDialogStore.setState({ closing: new Set([...closing, key]) });
      },
      settle: () => {
        if (settled) return;
        settled = true;
        const { dialogs, closing } = useDialogStore.getState();
        const left = new Set(closing);
        left.delete(key);
        useDialogStore.setState({ dialogs: dialogs.filter((open) => open.key !== key), closing: left });
        resolve(result);
      },
    };
    // The context and the store hold the same object, so what the dialog sets as its back is seen by back.
    dialog.content = createElement(DialogContext.Provider, { value: dialog }, render((value) => dialog.close(value)));
    useDialogStore.setState(({ dialogs }) => ({ dialogs: [...dialogs, dialog] }));
  });
}

/** Shows a dialog with a title, a text and one "OK" button that closes it. */
export async function showAlert(title: string, text: string, options: DialogOptions = {}): Promise<void> {
  await showDialog<void>((close) => createElement(AlertDialog, { title, text, onOk: () => close() }), options);
}

const DialogContext = createContext<OpenDialog | undefined>(undefined);

/**
 * Inside a dialog: while `handler` is set, back runs it instead of closing the dialog
 * (a running download cancels itself, for example).
 */
export function useDialogBack(handler: (() => void) | undefined): void {
  const dialog = useContext(DialogContext);
  useEffect(() => {
    if (!dialog) return;
    dialog.onBack = handler;
    return () => {
      dialog.onBack = undefined;
    };
  }, [dialog, handler]);
}
