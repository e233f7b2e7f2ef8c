import { IonModal } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useDialogStore, type OpenDialog } from '../../core/overlays/dialogs';
import { backLayers, type LayerHandle } from '../../core/routing/back_layers';
import './overlays.css';

/** Draws every open dialog of the dialog store as an Ionic modal card, the last one top-most. */
export function DialogHost() {
  const dialogs = useDialogStore((state) => state.dialogs);
  const closing = useDialogStore((state) => state.closing);
  return dialogs.map((dialog) => <DialogLayer key={dialog.key} dialog={dialog} closing={closing.has(dialog.key)} />);
}

function DialogLayer({ dialog, closing }: { dialog: OpenDialog; closing: boolean }) {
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
    return () => handle.closed();
  }, [dialog]);

  useEffect(() => {
    if (closing) layer.current?.closed();
  }, [closing]);

  return (
    <IonModal
      isOpen={!closing}
      className={dialog.fullScreen ? "app-dialog-screen" : "app-dialog"}
      backdropDismiss={dialog.dismissOnOutsideTap}
      onWillDismiss={() => dialog.close()}
      onDidDismiss={() => dialog.settle()}
    >
      {dialog.fullScreen ? dialog.content : <div className="app-dialog__surface">{dialog.content}</div>}
    </IonModal>
  );
}
