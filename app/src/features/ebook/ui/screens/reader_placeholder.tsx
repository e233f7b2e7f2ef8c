/*
 * Shows a fixed notice under a bar whose back action pops the screen; the bar's title falls back
 * to 'PDF Viewer' only when absent, so an empty title is passed on unchanged.
 */
import { IonContent, IonPage } from '@ionic/react';
import { navigator } from '../../../../core/navigation';
import { BackAppBar } from '../widgets/back_app_bar';

export interface PdfViewerScreenProps {
  pdfUrl: string;
  isBookChapter: boolean;
  title?: string;
}

/** Stands in for the PDF reader until it is built. */
export function PdfViewerScreen({ title }: PdfViewerScreenProps) {
  return (
    <IonPage>
      <BackAppBar title={title ?? 'PDF Viewer'} onBack={() => navigator().pop()} />
      <IonContent>
        <p style={{ padding: 16 }}>The reader is coming soon.</p>
      </IonContent>
    </IonPage>
  );
}
