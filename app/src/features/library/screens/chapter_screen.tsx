import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { bookOutline, chevronForward } from 'ionicons/icons';
import { leaveScreen, openScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import type { Chapter, OwnedBook } from '../models/owned_book';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import './chapter_screen.css';

export interface ChapterScreenProps {
  book: OwnedBook;
}

/** Opens a chapter in the reader, which finds its file in the cache (or says it is not downloaded). */
function _onTapChapter(chapter: Chapter): void {
  // A chapter without a file still opens the reader, whose offline view then explains.
  void openScreen(paths.reader({ file: chapter.pdf ?? '', isBookChapter: true, title: chapter.title }));
}

/** The chapters of one purchased book. */
export function ChapterScreen({ book }: ChapterScreenProps) {
  return (
    <IonPage>
      <BackAppBar title={book.name ?? 'Chapters'} onBack={() => void leaveScreen(paths.library())} />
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
