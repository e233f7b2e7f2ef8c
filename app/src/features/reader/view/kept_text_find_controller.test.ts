/*
 * Runs the find controller over a real DocumentText, with plain objects in place of the page
 * source, the text store and the viewer's hooks. A first find starts the extraction, which
 * announces pages in order, and the tests read the outcome from the controller's selection, the
 * recorded counts and the recorded redraws. Those results come in later microtasks, so a test
 * waits with settle, or with text.load() once it has released a held page. Moving on within a
 * search whose pages are known is synchronous and needs no wait.
 */
import { describe, expect, it } from 'vitest';
import { DocumentText, DocumentTextStore, type TextSource } from './document_text_store';
import { KeptTextFindController, type FindCounts } from './kept_text_find_controller';

/** Pages as single lines of text; page numbers in `held` answer only when released. */
function sourceOf(pages: string[], held = new Set<number>()) {
  // An entry appears once getPage has been asked for that held page. Releasing a page before then
  // does nothing, and the page would stay pending.
  const waiting = new Map<number, () => void>();
  const source: TextSource = {
    numPages: pages.length,
    async getPage(pageNumber) {
      if (held.has(pageNumber)) await new Promise<void>((resolve) => waiting.set(pageNumber, resolve));
      return { getTextContent: async () => ({ items: [{ str: pages[pageNumber - 1]!, hasEOL: true }] }) };
    },
  };
  return { source, release: (pageNumber: number) => waiting.get(pageNumber)?.() };
}

let documentCount = 0;
/** No kept texts: every document's text is extracted. */
const keepsNothing = { read: async () => undefined, write: async () => undefined } as unknown as DocumentTextStore;

function finderOver(source: TextSource, shownPage = 1) {
  const text = new DocumentText(source, { name: `doc-${++documentCount}.pdf`, size: 1, lastModified: 0 }, keepsNothing);
  const counts: [string, FindCounts][] = [];
  const redrawn: number[] = [];
  const hooks = {
    page: shownPage,
    pagesCount: source.numPages,
    // Records just the page index; -1 is what the controller sends when a search starts or stops.
    dispatch: (_name: string, { pageIndex }: { pageIndex: number }) => void redrawn.push(pageIndex),
  };
  const finder = new KeptTextFindController(hooks, text, (query, found) => counts.push([query, found]));
  return { finder, text, hooks, counts, redrawn, lastCounts: () => counts.at(-1)?.[1] };
}

/**
 * A zero timeout fires after the pending promise callbacks, so pages that are not held are
 * extracted and searched by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * For "beat", index 1 matches at offsets 4 and 17 and index 3 once; indexes 0 and 2 have nothing
 * to stop at.
 */
const pages = ['no match here', 'one beat, then a beat', 'quiet', 'last beat'];

describe('KeptTextFindController', () => {
  it('selects the first match at or after the shown page and moves through every match, wrapping', async () => {
    const { finder, hooks, lastCounts } = finderOver(sourceOf(pages).source);
    finder.find('BEAT', false);
    await settle();
    expect(finder.selected).toEqual({ pageIdx: 1, matchIdx: 0 });
    expect(hooks.page).toBe(2);
    expect(lastCounts()).toEqual({ current: 1, total: 3, searching: false });
    expect(finder.pageMatches[1]).toEqual([4, 17]);
    expect(finder.pageMatchesLength[1]).toEqual([4, 4]);

    const visited: [number, number][] = [];
    for (let step = 0; step < 3; step++) {
      finder.find('BEAT', false);
      visited.push([finder.selected.pageIdx, finder.selected.matchIdx]);
    }
    expect(visited).toEqual([[1, 1], [3, 0], [1, 0]]);
    // Going back from index 1 tries (1 + 3) % 4 = 0, which is empty, then (1 + 2) % 4 = 3. Its
    // match is third in document order, after the two on index 1.
    finder.find('BEAT', true);
    expect(finder.selected).toEqual({ pageIdx: 3, matchIdx: 0 });
    expect(lastCounts()).toEqual({ current: 3, total: 3, searching: false });
  });

  it('starts from the page being read and wraps to the start for the first match', async () => {
    // Shown page 3 is index 2, so the pages are tried in the order 2, 3, 0, 1.
    const { finder, lastCounts } = finderOver(sourceOf(pages).source, 3);
    finder.find('one beat', false);
    await settle();
    expect(finder.selected).toEqual({ pageIdx: 1, matchIdx: 0 });
    expect(lastCounts()).toEqual({ current: 1, total: 1, searching: false });
  });

  it('counts nothing for a text that is not there, and clears the highlights of the last search', async () => {
    const { finder, redrawn, lastCounts } = finderOver(sourceOf(pages).source);
    finder.find('beat', false);
    await settle();
    // Emptied in place because the hook pushes into this same array; what it holds afterwards
    // belongs to the second search.
    redrawn.length = 0;
    finder.find('tachycardia', false);
    await settle();
    expect(redrawn).toContain(-1);
    expect(finder.selected).toEqual({ pageIdx: -1, matchIdx: -1 });
    expect(lastCounts()).toEqual({ current: 0, total: 0, searching: false });
    // Repeating a query asks for a step, which has nowhere to go while no match is selected.
    finder.find('tachycardia', false);
    expect(finder.selected.pageIdx).toBe(-1);
  });

  it('finds while the text is still being extracted, once the pages before the match are known', async () => {
    const { source, release } = sourceOf(pages, new Set([1]));
    const { finder, text } = finderOver(source);
    finder.find('beat', false);
    await settle();
    // Pages 2 to 4 have answered, but extraction awaits page 1 first, so none of them is known
    // yet.
    expect(text.isComplete).toBe(false);
    expect(finder.selected.pageIdx).toBe(-1);
    release(1);
    await text.load();
    expect(finder.selected).toEqual({ pageIdx: 1, matchIdx: 0 });
  });

  it('says it is searching at once, and gives the matches of each page as it is read', async () => {
    const { source, release } = sourceOf(pages, new Set([3]));
    const { finder, text, counts } = finderOver(source);
    finder.find('beat', false);
    await settle();
    expect(counts[0]).toEqual(['beat', { current: 0, total: 0, searching: true }]);
    // Page 3 is held, so the two matches on page 2 are counted and the one on page 4 is not.
    expect(counts.at(-1)).toEqual(['beat', { current: 1, total: 2, searching: true }]);
    release(3);
    await text.load();
    expect(counts.at(-1)).toEqual(['beat', { current: 1, total: 3, searching: false }]);
  });
});
