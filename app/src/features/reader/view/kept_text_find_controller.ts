// Text search for the viewer over a document's kept text. The viewer's text layers ask it, as they
// would ask pdf.js's own find controller, which matches a page has and which one is selected; the
// search itself never reads a page of the PDF.
import type { DocumentText } from './document_text_store';
import { findFolded, foldPage, foldQuery, toPageMatches } from './document_search';

export interface FindCounts {
  /** The selected match, counted from 1 over the whole document; 0 while none is selected. */
  current: number;
  total: number;
  /** Pages are still being read: more matches may come. */
  searching: boolean;
}

/** What the controller needs of the viewer's event bus and link service. */
export interface FindViewerHooks {
  dispatch(name: 'updatetextlayermatches', details: { source: unknown; pageIndex: number }): void;
  readonly pagesCount: number;
  /** The current page, counted from 1; setting it shows that page. */
  page: number;
}

const matchScrollOffsetTop = -50;

/** Scrolls the nearest scrolling ancestor so `element` sits near the top, like the viewer's own search. */
function scrollIntoView(element: HTMLElement, left: number): void {
  let parent = element.offsetParent as HTMLElement | null;
  let top = element.offsetTop + element.clientTop;
  let offsetLeft = element.offsetLeft + element.clientLeft;
  while (
    parent &&
    ((parent.clientHeight === parent.scrollHeight && parent.clientWidth === parent.scrollWidth) ||
      parent.classList.contains('markedContent') ||
      getComputedStyle(parent).overflow === 'hidden')
  ) {
    top += parent.offsetTop;
    offsetLeft += parent.offsetLeft;
    parent = parent.offsetParent as HTMLElement | null;
  }
  if (!parent) return;
  const padding = Math.min(Math.max((parent.clientWidth - element.getBoundingClientRect().width) / 2, 20), 400);
  parent.scrollLeft = offsetLeft + left - padding;
  parent.scrollTop = top + matchScrollOffsetTop;
}

interface Search {
  query: string;
  folded: string;
  /** Where the first match is looked for: the page shown when the search started, counted from 0. */
  startPage: number;
  total: number;
  /** Counts have been given for it at least once. */
  reported: boolean;
  stopListening: () => void;
}

export class KeptTextFindController {
  /** Set by the viewer; not needed here. */
  onIsPageVisible: ((pageNumber: number) => boolean) | null = null;
  highlightMatches = false;
  pageMatches: number[][] = [];
  pageMatchesLength: number[][] = [];
  selected = { pageIdx: -1, matchIdx: -1 };
  state: { query: string; highlightAll: boolean } | null = null;

  private search: Search | undefined;
  private scrollMatches = false;
  /** Folded page texts of this document, made on the first search and kept for the next ones. */
  private foldedPages: string[] = [];

  constructor(
    private readonly hooks: FindViewerHooks,
    private readonly text: DocumentText,
    private readonly onCounts: (query: string, counts: FindCounts) => void,
  ) {}

  /** The viewer hands over its document; the text of this one is already bound. */
  setDocument(document: unknown): void {
    if (!document) this.stop();
  }

  /**
   * Searches for `query`, or, when it is the query of the current search, moves to its next (or
   * previous) match. The first match is the first one at or after the page shown when the search began.
   */
  find(query: string, previous: boolean): void {
    const folded = foldQuery(query);
    if (this.search?.query === query) {
      this.step(previous);
      return;
    }
    this.stop();
    if (folded === '') return;
    const search: Search = { query, folded, startPage: Math.max(0, this.hooks.page - 1), total: 0, reported: false, stopListening: () => undefined };
    this.search = search;
    this.state = { query, highlightAll: true };
    this.highlightMatches = true;
    this.hooks.dispatch('updatetextlayermatches', { source: this, pageIndex: -1 });
    search.stopListening = this.text.onPages((first, end) => this.searchPages(search, first, end));
    // Results come after `find` has answered, as the viewer's own search gives them: the caller's
    // handle for this search exists before its first count arrives.
    queueMicrotask(() => this.searchPages(search, 0, this.text.pageCount));
    void this.text.load();
  }

  /** Called by a page's text highlighter once it drew the selected match. */
  scrollMatchIntoView({ element = null, selectedLeft = 0, pageIndex = -1, matchIndex = -1 }: { element?: HTMLElement | null; selectedLeft?: number; pageIndex?: number; matchIndex?: number }): void {
    if (!this.scrollMatches || !element) return;
    if (pageIndex !== this.selected.pageIdx || matchIndex !== this.selected.matchIdx) return;
    this.scrollMatches = false;
    scrollIntoView(element, selectedLeft);
  }

  private stop(): void {
    this.search?.stopListening();
    this.search = undefined;
    this.state = null;
    this.highlightMatches = false;
    this.pageMatches = [];
    this.pageMatchesLength = [];
    this.selected = { pageIdx: -1, matchIdx: -1 };
    this.hooks.dispatch('updatetextlayermatches', { source: this, pageIndex: -1 });
  }

  private foldedPage(index: number): string | undefined {
    const known = this.foldedPages[index];
    if (known !== undefined) return known;
    const page = this.text.page(index);
    if (!page) return undefined;
    return (this.foldedPages[index] = foldPage(page).text);
  }

  /** Counts the matches of the pages first..end-1 that are known and not yet searched. */
  private searchPages(search: Search, first: number, end: number): void {
    if (this.search !== search) return;
    let found = false;
    for (let index = first; index < end; index++) {
      if (this.pageMatches[index]) continue;
      const folded = this.foldedPage(index);
      if (folded === undefined) continue;
      const inFolded = findFolded(folded, search.folded);
      const { starts, lengths } = inFolded.length ? toPageMatches(this.text.page(index)!, inFolded) : { starts: [], lengths: [] };
      this.pageMatches[index] = starts;
      this.pageMatchesLength[index] = lengths;
      if (starts.length) {
        search.total += starts.length;
        found = true;
        this.hooks.dispatch('updatetextlayermatches', { source: this, pageIndex: index });
      }
    }
    if (this.selected.pageIdx === -1) this.selectFirst(search);
    if (found || this.text.isComplete || !search.reported) this.report();
  }

  /** Selects the first match in search order once every page before it in that order is known. */
  private selectFirst(search: Search): void {
    const count = this.text.pageCount;
    for (let step = 0; step < count; step++) {
      const index = (search.startPage + step) % count;
      const matches = this.pageMatches[index];
      if (!matches) return;
      if (matches.length) {
        this.select(index, 0);
        return;
      }
    }
  }

  private step(previous: boolean): void {
    const { pageIdx, matchIdx } = this.selected;
    if (pageIdx === -1) return;
    if (!previous && matchIdx + 1 < this.pageMatches[pageIdx]!.length) return this.select(pageIdx, matchIdx + 1);
    if (previous && matchIdx > 0) return this.select(pageIdx, matchIdx - 1);
    const count = this.text.pageCount;
    for (let step = 1; step <= count; step++) {
      const index = (pageIdx + (previous ? count - step : step)) % count;
      const matches = this.pageMatches[index];
      if (!matches) return; // not known yet: the search is still reading pages
      if (matches.length) return this.select(index, previous ? matches.length - 1 : 0);
    }
  }

  private select(pageIdx: number, matchIdx: number): void {
    const before = this.selected.pageIdx;
    this.selected = { pageIdx, matchIdx };
    this.scrollMatches = true;
    if (before !== -1 && before !== pageIdx) this.hooks.dispatch('updatetextlayermatches', { source: this, pageIndex: before });
    this.hooks.page = pageIdx + 1;
    this.hooks.dispatch('updatetextlayermatches', { source: this, pageIndex: pageIdx });
    this.report();
  }

  private report(): void {
    const search = this.search;
    if (!search) return;
    const { pageIdx, matchIdx } = this.selected;
    let current = 0;
    if (pageIdx !== -1) {
      for (let index = 0; index < pageIdx; index++) current += this.pageMatches[index]?.length ?? 0;
      current += matchIdx + 1;
    }
    search.reported = true;
    this.onCounts(search.query, { current, total: search.total, searching: !this.text.isComplete });
  }
}
