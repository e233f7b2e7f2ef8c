import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import './drawer_item.css';

export interface DrawerItemProps {
  /** An ionicons icon. */
  icon: string;
  label: string;
  onTap: () => void;
}

/** One row of the navigation drawer: a teal icon and a label. */
export function DrawerItem({ icon, label, onTap }: DrawerItemProps) {
  return (
    <IonItem button detail={false} lines="none" className="app-drawer-item" onClick={onTap}>
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}
