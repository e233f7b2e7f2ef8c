/*
 * Opens one PDF and shows it with a search bar. On mount an effect looks in the file cache, then
 * either downloads, reports being offline, or ends in the failure view. The resulting localFile
 * goes to PdfDocumentView, which reports back through _onViewFailed when it cannot show it, and
 * from there a recovery or the Try again button supplies a file once more. The search field and
 * the document view meet only in the shared pdfSearch store.
 */
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { chevronBack, chevronForward, cloudOfflineOutline, search } from 'ionicons/icons';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useStore } from 'zustand';
import { leaveScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { AppColors } from '../../../core/theme/app_theme';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { PdfCacheHelper, PdfFileRecovery, type CachedPdf, type PdfFileTrouble, type RecoveryStep } from '../../library';
import { isConnected } from '../../../core/network/connection_check';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import { DocumentTextStore } from '../view/document_text_store';
import { PdfDocumentView } from '../view/pdf_document_view';
import { createPdfSearchStore, searchStatusText } from '../view/pdf_search_store';
import './pdf_viewer_screen.css';

/**
 * A changed pdfUrl does not load another document into a mounted screen, so the caller has to
 * mount a new one, for example with a key. A changed title does take effect.
 */
export interface PdfViewerScreenProps {
  /** Full address of the PDF: a chapter PDF address or a featured document's "url". */
  pdfUrl: string;
  /** A chapter of a purchased book: those come only from the whole-book download, never from here. */
  isBookChapter: boolean;
  /**
   * Without a title the app bar falls back to a fixed name.
   */
  title?: string;
}

const chapterOfflineText =
  "This chapter is not downloaded. Please download the entire book from the 'My Books' screen to read offline.";
const documentOfflineText = 'No Internet Connection. Please connect to the internet to download this feature.';

/**
 * The Record type makes the compiler demand a text as soon as PdfFileTrouble gains a value.
 */
const troubleText: Record<PdfFileTrouble, string> = {
  damaged: 'The file is damaged: a fresh copy from the server cannot be opened either.',
  unreachable: 'The file cannot be opened, and a fresh copy could not be downloaded. Please check your internet connection.',
};

/**
 * Starting from a resolved promise turns even a synchronous throw in the constructor or in
 * pdfFileName into a rejection, which the catch swallows. Callers can therefore ignore the result.
 */
const forgetKeptText = (url: string): Promise<void> =>
  Promise.resolve()
    .then(() => new DocumentTextStore().forget(PdfCacheHelper.pdfFileName(url)))
    .catch(() => undefined);

/** One PDF document: from the file cache, or downloaded with its percentage; searchable. */
export function PdfViewerScreen({ pdfUrl, isBookChapter, title }: PdfViewerScreenProps) {
  // The creator is passed, not called, so React runs it for the initial state and later renders
  // keep the same store with its search.
  const [pdfSearch] = useState(createPdfSearchStore);
  const [searchText, setSearchText] = useState('');
  const searchStatus = useStore(pdfSearch, searchStatusText);
  const [isSearchVisible, setIsSearchVisible] = useState(false);
  const [downloadProgress, setDownloadProgress] = useState(0);
  // Starts as true because localFile is still undefined at the first render, which would otherwise
  // show the failure view.
  const [isLoading, setIsLoading] = useState(true);
  const [isOffline, setIsOffline] = useState(false);
  const [localFile, setLocalFile] = useState<CachedPdf | undefined>();
  const [trouble, setTrouble] = useState<PdfFileTrouble | undefined>();
  // Opening the same file again (after the viewer failed to load) needs a new view.
  const [viewAttempt, setViewAttempt] = useState(0);
  // Kept for the life of the screen, so that unreadable and refetch are steps of the same
  // recovery.
  const [recovery] = useState(() => new PdfFileRecovery(pdfUrl));
  // The inputs are fixed for the life of the screen.
  const [inputs] = useState({ pdfUrl, isBookChapter });
  // A ref and not state: callbacks that finish late must read the current value, not the one from
  // the render that created them.
  const shown = useRef(true);
  const searchField = useRef<HTMLInputElement>(null);
  // A closed screen takes no further state; a download it started still completes into the cache.
  const ifShown = (change: () => void): void => {
    if (shown.current) change();
  };

  useEffect(() => {
    // Needed although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect again in development, and ifShown would otherwise drop every later change.
    shown.current = true;
    const { pdfUrl: url, isBookChapter: chapter } = inputs;

    const _startDownload = async (): Promise<void> => {
      ifShown(() => {
        setIsLoading(true);
        setIsOffline(false);
      });
      try {
        const file = await PdfCacheHelper.getOrDownloadPdf(url, {
          onProgress: (fraction) => ifShown(() => setDownloadProgress(fraction)),
        });
        ifShown(() => {
          setLocalFile(file);
          setIsLoading(false);
          setIsOffline(false);
        });
      } catch {
        // Leaves localFile and trouble unset, so the failure view appears without a detail text,
        // and Try again goes through the cache.
        ifShown(() => setIsLoading(false));
      }
    };

    const _loadPdf = async (): Promise<void> => {
      try {
        // The cache comes before the connection check, so a stored document, chapter or not, opens
        // without a network.
        if (await PdfCacheHelper.hasPdfFile(url)) {
          const file = await PdfCacheHelper.getOrDownloadPdf(url);
          ifShown(() => {
            setLocalFile(file);
            setIsLoading(false);
            setIsOffline(false);
          });
          return;
        }
        // Text kept from a copy that is gone (refused at a refresh, say) will not match the next one.
        void forgetKeptText(url);
        // A chapter that is not cached ends here even with a working connection, since its text
        // points to the whole-book download.
        if (chapter) {
          ifShown(() => {
            setLocalFile(undefined);
            setIsLoading(false);
            setIsOffline(true);
          });
        } else if (!(await isConnected())) {
          ifShown(() => {
            setIsLoading(false);
            setIsOffline(true);
          });
        } else {
          await _startDownload();
        }
      } catch {
        ifShown(() => setIsLoading(false));
      }
    };

    void _loadPdf();
    return () => {
      shown.current = false;
    };
  }, [inputs]);

  /** Shows the copy a recovery step brought, with the download's percentage meanwhile, or its trouble. */
  const _recover = async (step: (onProgress: (fraction: number) => void) => Promise<RecoveryStep>): Promise<void> => {
    // Clearing the file takes the current PdfDocumentView off the screen, so the recovered copy
    // gets a newly mounted view even though viewAttempt stays the same.
    setLocalFile(undefined);
    setTrouble(undefined);
    setDownloadProgress(0);
    setIsLoading(true);
    const outcome = await step((fraction) => ifShown(() => setDownloadProgress(fraction)));
    ifShown(() => {
      setIsLoading(false);
      // A step yields either a file or a trouble, and this test narrows the union. With a trouble,
      // localFile stays undefined and the failure view explains it.
      if ('file' in outcome) setLocalFile(outcome.file);
      else setTrouble(outcome.trouble);
    });
  };

  const _onViewFailed = (reason: 'unreadable' | 'viewer'): void => {
    if (!shown.current) return;
    // A viewer that did not load says nothing against the file, so no new copy is fetched and no
    // trouble is set. Only an unreadable file goes to recovery.
    if (reason === 'viewer') {
      setLocalFile(undefined);
      return;
    }
    void _recover((onProgress) => recovery.unreadable({ onProgress }));
  };

  const _onTapTryAgain = (): void => {
    // A trouble means recovery has already given up on a copy, so the cached file is not tried
    // again and recovery fetches instead.
    if (trouble) {
      void _recover((onProgress) => recovery.refetch({ onProgress }));
      return;
    }
    // The download failed, or the viewer itself could not be loaded (offline before it was ever
    // stored, say): the file as the cache has it, downloaded when it must be, in a new view.
    void (async () => {
      setDownloadProgress(0);
      setIsLoading(true);
      // A failed download becomes undefined, which brings back the failure view and its button
      // instead of leaving the spinner up.
      const file = await PdfCacheHelper.getOrDownloadPdf(inputs.pdfUrl, {
        onProgress: (fraction) => ifShown(() => setDownloadProgress(fraction)),
      }).catch(() => undefined);
      ifShown(() => {
        setIsLoading(false);
        setViewAttempt((attempt) => attempt + 1);
        setLocalFile(file);
      });
    })();
  };

  // The field takes the focus when the student opens the search bar.
  useEffect(() => {
    // Runs after the render, because the input exists only while the bar is visible.
    if (isSearchVisible) searchField.current?.focus();
  }, [isSearchVisible]);

  // Used by both the Enter key and the Find button. Blank input leaves the previous search and its
  // matches as they are.
  const startSearch = (): void => {
    const text = searchText.trim();
    if (text === '') return;
    pdfSearch.getState().search(text);
  };
  const nextResult = (): void => pdfSearch.getState().nextInstance();
  const previousResult = (): void => pdfSearch.getState().previousInstance();
  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    startSearch();
  };

  const _buildOfflineView = () => (
    <div className="pdf-viewer-screen__centre pdf-viewer-screen__offline">
      <IonIcon icon={cloudOfflineOutline} className="pdf-viewer-screen__offline-icon" aria-hidden="true" />
      <p>{isBookChapter ? chapterOfflineText : documentOfflineText}</p>
    </div>
  );

  const _buildContent = () => {
    // The order of the checks matters: offline wins over loading, and loading wins over a missing
    // file, which would otherwise read as a failure during a download.
    if (isOffline) return _buildOfflineView();
    // Progress arrives as a fraction, so 0.426 is shown as 43%.
    if (isLoading) {
      return (
        <div className="pdf-viewer-screen__centre">
          <AppCircularProgressIndicator color={AppColors.brandBlue} />
          <p className="pdf-viewer-screen__progress">{`Downloading\u2026 ${Math.round(downloadProgress * 100)}%`}</p>
        </div>
      );
    }
    if (!localFile) {
      return (
        <div className="pdf-viewer-screen__centre">
          <p className="pdf-viewer-screen__failed">Failed to load PDF</p>
          {trouble && <p className="pdf-viewer-screen__trouble">{troubleText[trouble]}</p>}
          <IonButton className="pdf-viewer-screen__retry" onClick={_onTapTryAgain}>
            Try again
          </IonButton>
        </div>
      );
    }
    // A new key makes React discard the old view and mount another, even when the file is the
    // same.
    return (
      <PdfDocumentView
        key={viewAttempt}
        file={localFile.file}
        fileName={localFile.name}
        search={pdfSearch}
        onFailed={_onViewFailed}
      />
    );
  };

  // Back leads to the library from a chapter and to the home screen from other documents. Hiding
  // the search bar keeps the typed text, because it is held by this screen and not by the field.
  return (
    <IonPage className="pdf-viewer-screen">
      <BackAppBar
        title={title ?? 'Vellora Reader'}
        onBack={() => void leaveScreen(isBookChapter ? paths.library() : paths.home())}
        actions={
          <IonButton
            onClick={() => setIsSearchVisible((visible) => !visible)}
            aria-label="Search"
            aria-pressed={isSearchVisible}
          >
            <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
          </IonButton>
        }
      />
      <div className="pdf-viewer-screen__body">
        {isSearchVisible && (
          <form className="pdf-viewer-screen__search" role="search" onSubmit={onSubmit}>
            <input
              className="pdf-viewer-screen__search-field"
              type="search"
              enterKeyHint="search"
              placeholder="Search in PDF"
              aria-label="Search in PDF"
              ref={searchField}
              value={searchText}
              onChange={(event) => setSearchText(event.target.value)}
            />
            <IonButton fill="clear" onClick={previousResult} aria-label="Previous match">
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" onClick={nextResult} aria-label="Next match">
              <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" onClick={startSearch} aria-label="Find">
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
            <p className="pdf-viewer-screen__search-status" role="status">
              {searchStatus}
            </p>
          </form>
        )}
        {_buildContent()}
      </div>
    </IonPage>
  );
}
