import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

/** The indicator's side when no size is given. */
export const naturalIndicatorSize = 36;

export interface AppCircularProgressIndicatorProps {
  /** Any CSS colour; the theme's primary colour when absent. */
  color?: string;
  /** Side of the square box in pixels; the indicator's natural size when absent. */
  size?: number;
}

/** A circular busy indicator in a square box, centred in the space it is given. */
export function AppCircularProgressIndicator({ color, size = naturalIndicatorSize }: AppCircularProgressIndicatorProps) {
  const style = { '--color': color ?? 'var(--ion-color-primary)', width: size, height: size } as CSSProperties;
  return (
    <div className="app-progress" role="progressbar" aria-label="Loading">
      <IonSpinner name="circular" style={style} />
    </div>
  );
}
