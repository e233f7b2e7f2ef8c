import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../core/theme/app_theme';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { ReadingPositionHelper } from '../state/reading_position_helper';
import type { PdfSearchStore } from './pdf_search_store';
import { fileIdentityOf } from './document_text_store';
import { openDocumentView, UnreadablePdfError } from './pdf_viewer_kit';
import './pdf_document_view.css';

export interface PdfDocumentViewProps {
  file: Blob;
  /** The cached file's name: the key of the remembered page. */
  fileName: string;
  /** The screen's search: it goes to this view while the view is open. */
  search: PdfSearchStore;
  /** The file is not a PDF that can be shown ('unreadable'), or the viewer could not be loaded ('viewer'). */
  onFailed: (reason: 'unreadable' | 'viewer') => void;
}

/** The pages of a PDF file, scrolled and zoomed by touch, opened at the page the student left. */
export function PdfDocumentView({ file, fileName, search, onFailed }: PdfDocumentViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const failed = useRef(onFailed);
  failed.current = onFailed;
  const [opened, setOpened] = useState(false);
  const [position, setPosition] = useState<{ page: number; count: number } | undefined>();

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let gone = false;
    let close: (() => void) | undefined;
    (async () => {
      const initialPage = await ReadingPositionHelper.lastPage(fileName).catch(() => undefined);
      if (gone) return;
      const view = await openDocumentView(element, {
        file,
        identity: fileIdentityOf(fileName, file),
        initialPage,
        onPageChanged: (page) => {
          if (!gone) setPosition((known) => known && { ...known, page });
          void ReadingPositionHelper.rememberPage(fileName, page).catch(() => undefined);
        },
        // The spinner stays until there is a drawn page to look at.
        onFirstPageRendered: () => {
          if (!gone) setOpened(true);
        },
        onFindCounts: (query, counts) => search.getState().findCounts(query, counts),
      });
      if (gone) {
        view.destroy();
        return;
      }
      search.getState().attach(view);
      setPosition({ page: view.currentPage || 1, count: view.pageCount });
      close = () => {
        search.getState().detach(view);
        view.destroy();
      };
    })().catch((error: unknown) => {
      if (!gone) failed.current(error instanceof UnreadablePdfError ? 'unreadable' : 'viewer');
    });
    return () => {
      gone = true;
      close?.();
    };
  }, [file, fileName, search]);

  return (
    <div className="pdf-document">
      <div ref={host} className="pdf-document__pages" data-testid="pdf-pages" />
      {opened && position && (
        <p className="pdf-document__position">{`Page ${position.page} of ${position.count}`}</p>
      )}
      {!opened && (
        <div className="pdf-document__opening">
          <AppCircularProgressIndicator color={AppColors.brandBlue} />
        </div>
      )}
    </div>
  );
}
