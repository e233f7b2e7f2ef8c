/*
 * Drives the reader's search state with a mock view whose find merely records its calls. Counts
 * therefore reach the store when a test passes them to findCounts, standing in for what an open
 * document would report. The tests check both directions: which find calls the store makes, and
 * which status text follows from the counts. Order matters, since a view has to be attached before
 * a search can reach it, and counts have to match the current query.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPdfSearchStore, searchStatusText, type SearchableView } from './pdf_search_store';

/**
 * Each test gets its own store and view. The state helper is a function so that every expectation
 * reads the store as it is at that moment.
 */
function openedSearch() {
  const view = { find: vi.fn<SearchableView['find']>() };
  const search = createPdfSearchStore();
  search.getState().attach(view);
  return { search, view, state: () => search.getState() };
}

describe('the reader search', () => {
  it('asks the view for the first match of a new search, and moves on when the same text is searched again', () => {
    const { view, state } = openedSearch();
    state().search('dose');
    expect(view.find.mock.calls).toEqual([['dose', false]]);
    // Before the view has counted a match there is nothing to move on to.
    state().search('dose');
    expect(view.find).toHaveBeenCalledOnce();
    state().findCounts('dose', { current: 1, total: 4, searching: false });
    state().search('dose');
    // Both calls look alike because the find controller takes a repeated query as a move to the
    // next match.
    expect(view.find.mock.calls).toEqual([['dose', false], ['dose', false]]);
    expect(searchStatusText(state())).toBe('1 of 4');
  });

  it('moves between the matches only while there are some', () => {
    const { view, state } = openedSearch();
    state().nextInstance();
    state().search('tachyphylaxis');
    state().findCounts('tachyphylaxis', { current: 0, total: 0, searching: false });
    state().nextInstance();
    state().previousInstance();
    // The one call is the search itself: moving did nothing before it, nor after a total of 0.
    expect(view.find).toHaveBeenCalledOnce();

    state().search('dose');
    state().findCounts('dose', { current: 1, total: 2, searching: false });
    state().nextInstance();
    state().previousInstance();
    // The first two calls are the two searches; the rest are the moves, where true means
    // backwards.
    expect(view.find.mock.calls.slice(2)).toEqual([['dose', false], ['dose', true]]);
  });

  it('takes the counts of the current search only, and tells its watchers only of a change', () => {
    const { search, state } = openedSearch();
    state().search('old');
    state().search('new');
    const told = vi.fn();
    // Subscribed after both searches, so their own changes are not counted.
    search.subscribe(told);
    state().findCounts('old', { current: 1, total: 9, searching: false });
    expect(state().counts.total).toBe(0);
    state().findCounts('new', { current: 0, total: 2, searching: true });
    // The find controller can report equal counts twice in a row, once on selecting the first
    // match and again after searching the page.
    state().findCounts('new', { current: 0, total: 2, searching: true });
    expect(told).toHaveBeenCalledOnce();
    expect(searchStatusText(state())).toBe('Searching\u2026 2 found');
  });

  it('forgets the search when its view goes, and finds nothing without one', () => {
    const { view, state } = openedSearch();
    state().search('dose');
    state().findCounts('dose', { current: 1, total: 4, searching: false });
    // Another view going leaves this one's search alone.
    state().detach({ find: vi.fn() });
    expect(searchStatusText(state())).toBe('1 of 4');
    state().detach(view);
    expect(state().query).toBe('');
    state().search('dose');
    state().nextInstance();
    // The single call dates from before the view was detached.
    expect(view.find).toHaveBeenCalledOnce();
    expect(searchStatusText(state())).toBe('');
  });

  it('starts afresh in a view opened anew', () => {
    const { search, view, state } = openedSearch();
    state().search('dose');
    state().findCounts('dose', { current: 2, total: 4, searching: false });
    const reopened = { find: vi.fn<SearchableView['find']>() };
    // The first view was never detached; attaching another is enough to drop the old query and
    // counts.
    search.getState().attach(reopened);
    expect(searchStatusText(state())).toBe('');
    state().search('dose');
    // The text equals the earlier query, yet it starts a new search here although no counts have
    // arrived from this view.
    expect(reopened.find.mock.calls).toEqual([['dose', false]]);
    expect(view.find).toHaveBeenCalledOnce();
  });

  // Current 0 with a total of 3 arises when matches are known on early pages while the page the
  // search starts from is still unread.
  it.each([
    { counts: { current: 0, total: 0, searching: true }, says: 'Searching\u2026' },
    { counts: { current: 0, total: 3, searching: true }, says: 'Searching\u2026 3 found' },
    { counts: { current: 1, total: 3, searching: true }, says: '1 of 3 so far, searching\u2026' },
    { counts: { current: 0, total: 0, searching: false }, says: 'No matches' },
    { counts: { current: 2, total: 3, searching: false }, says: '2 of 3' },
  ])('says $says for $counts', ({ counts, says }) => {
    const { state } = openedSearch();
    // The search comes first because counts for any other query are ignored.
    state().search('dose');
    state().findCounts('dose', counts);
    expect(searchStatusText(state())).toBe(says);
  });
});
