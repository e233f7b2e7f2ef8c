import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DocumentView, FindCounts } from './pdf_viewer_kit';

/** What the search needs of the document view. */
export type SearchableView = Pick<DocumentView, 'find'>;

export interface PdfSearchState {
  /** The text of the search shown; '' before any, and once the document view it ran in has gone. */
  query: string;
  /** Its matches as the view last counted them. */
  counts: FindCounts;
  /** The document view is open: searches go to it from now on. */
  attach(view: SearchableView): void;
  detach(view: SearchableView): void;
  /**
   * Searches the whole document; the first match is selected as soon as it is found. Searching again
   * for the text of the current search moves on to its next match.
   */
  search(text: string): void;
  /** Told by the view whenever the matches of a search are counted anew. */
  findCounts(query: string, counts: FindCounts): void;
  nextInstance(): void;
  previousInstance(): void;
}

export type PdfSearchStore = StoreApi<PdfSearchState>;

const noSearch = { query: '', counts: { current: 0, total: 0, searching: false } } satisfies Partial<PdfSearchState>;

export function hasResult(state: PdfSearchState): boolean {
  return state.counts.total > 0;
}

/** What the search found so far, as the search bar says it. */
export function searchStatusText(state: PdfSearchState): string {
  if (state.query === '') return '';
  const { current, total, searching } = state.counts;
  if (searching) {
    if (total === 0) return 'Searching\u2026';
    return current === 0 ? `Searching\u2026 ${total} found` : `${current} of ${total} so far, searching\u2026`;
  }
  return total === 0 ? 'No matches' : `${current} of ${total}`;
}

/** The text search of the PDF shown in one reader screen. */
export function createPdfSearchStore(): PdfSearchStore {
  let view: SearchableView | undefined;

  return createStore<PdfSearchState>()((set, get) => {
    const go = (previous: boolean): void => {
      if (hasResult(get())) view?.find(get().query, previous);
    };
    return {
      ...noSearch,
      attach(next) {
        view = next;
        set(noSearch);
      },
      detach(old) {
        if (view !== old) return;
        view = undefined;
        set(noSearch);
      },
      search(text) {
        if (!view) {
          set(noSearch);
          return;
        }
        if (get().query === text && text !== '') {
          go(false);
          return;
        }
        set({ ...noSearch, query: text });
        view.find(text, false);
      },
      findCounts(query, counts) {
        const state = get();
        if (state.query !== query) return;
        const { current, total, searching } = state.counts;
        if (counts.current === current && counts.total === total && counts.searching === searching) return;
        set({ counts: { ...counts } });
      },
      nextInstance: () => go(false),
      previousInstance: () => go(true),
    };
  });
}
