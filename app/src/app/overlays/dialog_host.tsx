import { useIonModal } from '@ionic/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { queryClient } from '../../core/query/query_client';
import { useDialogStore, type OpenDialog } from '../../core/overlays/dialogs';
import { backLayers, type LayerHandle } from '../../core/routing/back_layers';
import './overlays.css';

/** Presents every open dialog of the dialog store as an Ionic modal, the last one top-most. */
export function DialogHost() {
  const dialogs = useDialogStore((state) => state.dialogs);
  const closing = useDialogStore((state) => state.closing);
  return dialogs.map((dialog) => <DialogLayer key={dialog.key} dialog={dialog} closing={closing.has(dialog.key)} />);
}

/** A dialog's content; Ionic draws it apart from the screens, so the query cache is handed to it here. */
function DialogContent({ dialog }: { dialog: OpenDialog }) {
  return (
    <QueryClientProvider client={queryClient}>
      {dialog.fullScreen ? dialog.content : <div className="app-dialog__surface">{dialog.content}</div>}
    </QueryClientProvider>
  );
}

/** One dialog: presented once, dismissed when asked to close, and a back layer while it shows. */
function DialogLayer({ dialog, closing }: { dialog: OpenDialog; closing: boolean }) {
  const [present, dismiss] = useIonModal(DialogContent, { dialog });
  const layer = useRef<LayerHandle | undefined>(undefined);

  useEffect(() => {
    const handle = backLayers.push({
      kind: 'overlay',
      back: () => {
        if (dialog.onBack) {
          dialog.onBack();
          return false;
        }
        dialog.close();
        return true;
      },
      dismiss: () => dialog.close(),
    });
    layer.current = handle;
    present({
      cssClass: dialog.fullScreen ? 'app-dialog-screen' : 'app-dialog',
      backdropDismiss: dialog.dismissOnOutsideTap,
      // A tap outside (when allowed) closes it with no result, as back does.
      onWillDismiss: () => dialog.close(),
      onDidDismiss: () => dialog.settle(),
    });
    return () => handle.closed();
  }, [dialog, present]);

  useEffect(() => {
    if (!closing) return;
    layer.current?.closed();
    dismiss();
  }, [closing, dismiss]);

  return null;
}
