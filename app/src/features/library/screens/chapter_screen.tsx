import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { bookOutline, chevronForward } from 'ionicons/icons';
import { navigator } from '../../../core/navigation';
import type { Chapter, OwnedBook } from '../models/owned_book';
import { pdfUrl } from '../../../core/network/book_addresses';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import { PdfViewerScreen } from '../../reader/screens/pdf_viewer_screen';
import './chapter_screen.css';

export interface ChapterScreenProps {
  book: OwnedBook;
}

/** Opens a chapter in the reader, which finds its file in the cache (or says it is not downloaded). */
function _onTapChapter(chapter: Chapter): void {
  // A chapter without a file still opens the reader, whose offline view then explains.
  const url = pdfUrl(chapter.pdf ?? '');
  void navigator().openDirectly('PdfViewerScreen', () => (
    <PdfViewerScreen pdfUrl={url} isBookChapter title={chapter.title} />
  ));
}

/** The chapters of one purchased book. */
export function ChapterScreen({ book }: ChapterScreenProps) {
  return (
    <IonPage>
      <BackAppBar title={book.name ?? 'Chapters'} onBack={() => navigator().pop()} />
      <IonContent>
        <IonList className="chapter-screen__list" lines="full">
          {book.chapters.map((chapter, index) => (
            <IonItem key={`${index}-${chapter.id ?? ''}`} button detail={false} onClick={() => _onTapChapter(chapter)}>
              <IonIcon slot="start" icon={bookOutline} className="chapter-screen__icon" aria-hidden="true" />
              <IonLabel className="chapter-screen__title">{chapter.title ?? 'No title'}</IonLabel>
              <IonIcon slot="end" icon={chevronForward} className="chapter-screen__arrow" aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
