import { ChangeNotifier } from '../../../core/state/change_notifier';
import type { DocumentView, FindCounts } from './pdf_viewer_kit';

/** The outcome of one text search: whether it has matches, and moving between them. */
export class PdfTextSearchResult extends ChangeNotifier {
  private counts: FindCounts = { current: 0, total: 0, searching: false };

  constructor(
    readonly query: string,
    private readonly go: (previous: boolean) => void = () => undefined,
  ) {
    super();
  }

  /** A result without matches, for before any search. */
  static empty(): PdfTextSearchResult {
    return new PdfTextSearchResult('');
  }

  get hasResult(): boolean {
    return this.counts.total > 0;
  }

  get totalInstanceCount(): number {
    return this.counts.total;
  }

  /** The selected match, counted from 1; 0 while none is selected. */
  get currentInstanceIndex(): number {
    return this.counts.current;
  }

  /** The document's pages are still being searched: more matches may come. */
  get isSearching(): boolean {
    return this.counts.searching;
  }

  nextInstance(): void {
    if (this.hasResult) this.go(false);
  }

  previousInstance(): void {
    if (this.hasResult) this.go(true);
  }

  /** The viewer found more matches or selected another one. */
  update(counts: FindCounts): void {
    const { current, total, searching } = this.counts;
    if (counts.current === current && counts.total === total && counts.searching === searching) return;
    this.counts = { ...counts };
    this.notifyListeners();
  }
}

/** Drives the text search of the PDF shown in the reader. */
export class PdfViewerController {
  private view: DocumentView | undefined;
  private result = PdfTextSearchResult.empty();

  /** The document view is open: searches go to it from now on. */
  attach(view: DocumentView): void {
    this.view = view;
    this.result = PdfTextSearchResult.empty();
  }

  detach(view: DocumentView): void {
    if (this.view !== view) return;
    this.view = undefined;
    this.result = PdfTextSearchResult.empty();
  }

  /**
   * Searches the whole document; the first match is selected as soon as it is found. Searching again
   * for the text of the current search answers that search's result, so the caller can move on in it.
   */
  searchText(text: string): PdfTextSearchResult {
    const view = this.view;
    if (!view) return PdfTextSearchResult.empty();
    if (this.result.query === text && text !== '') return this.result;
    this.result = new PdfTextSearchResult(text, (previous) => view.find(text, previous));
    view.find(text, false);
    return this.result;
  }

  /** Told by the view whenever the matches of a search are counted anew. */
  findCounts(query: string, counts: FindCounts): void {
    if (this.result.query === query) this.result.update(counts);
  }
}
