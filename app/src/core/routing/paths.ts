/**
 * Every address of the app: the patterns the route table matches and the builders every caller uses.
 * Nothing else in the app writes an address by hand.
 */
export const routePatterns = {
  splash: '/',
  signIn: '/sign-in',
  register: '/register',
  forgotPassword: '/forgot-password',
  recoveryCode: '/forgot-password/code',
  newPassword: '/forgot-password/new-password',
  home: '/home',
  book: '/books/:bookId',
  library: '/library',
  libraryBook: '/library/:bookId',
  reader: '/read/:file',
  /** A chapter without a file still opens the reader, which then explains. */
  readerWithoutFile: '/read',
  orders: '/orders',
  about: '/about',
} as const;

export type ScreenName = keyof typeof routePatterns;

/** The screens a signed-out visitor uses; a signed-in student who reaches one goes home. */
export const signedOutScreens: readonly ScreenName[] = ['signIn', 'register', 'forgotPassword', 'recoveryCode', 'newPassword'];

export interface ReaderInputs {
  /** The document's file name as the service stores it ("drug-info.pdf"). */
  file: string;
  title?: string;
  /** A chapter of a purchased book: read only from the device, never fetched. */
  isBookChapter?: boolean;
}

export const paths = {
  splash: (next?: string) => withNext('/', next),
  signIn: (next?: string) => withNext(routePatterns.signIn, next),
  register: () => routePatterns.register,
  forgotPassword: () => routePatterns.forgotPassword,
  recoveryCode: () => routePatterns.recoveryCode,
  newPassword: () => routePatterns.newPassword,
  home: () => routePatterns.home,
  book: (bookId: number) => `/books/${bookId}`,
  library: () => routePatterns.library,
  libraryBook: (bookId: number) => `/library/${bookId}`,
  reader: ({ file, title, isBookChapter }: ReaderInputs) => {
    const query = new URLSearchParams();
    if (title !== undefined) query.set('title', title);
    if (isBookChapter) query.set('chapter', '1');
    const search = query.size > 0 ? `?${query.toString()}` : '';
    return `${file === '' ? routePatterns.readerWithoutFile : `/read/${encodeURIComponent(file)}`}${search}`;
  },
  orders: () => routePatterns.orders,
  about: () => routePatterns.about,
} as const;

/** The reader's inputs from its address's query (the file comes from the path). */
export function readerOptions(search: string): { title?: string; isBookChapter: boolean } {
  const query = new URLSearchParams(search);
  return { title: query.get('title') ?? undefined, isBookChapter: query.get('chapter') === '1' };
}

/**
 * The reader's file from its address segment: a plain file name only, so an address can never make
 * the reader ask for anything outside the service's document folder.
 */
export function fileFromSegment(segment: string | undefined): string {
  if (segment === undefined || segment === '.' || segment === '..' || /[/\\]/.test(segment)) return '';
  return segment;
}

/** A numeric id from an address segment; anything else (letters, signs, fractions) is no id. */
export function idFromSegment(segment: string | undefined): number | undefined {
  return segment !== undefined && /^\d{1,15}$/.test(segment) ? Number(segment) : undefined;
}

/**
 * Where to go after sign-in, from the "next" query: only an address of this app (one leading slash),
 * so a crafted link can never send the student to another site.
 */
export function nextFromSearch(search: string): string | undefined {
  const next = new URLSearchParams(search).get('next');
  if (next === null || !next.startsWith('/') || next.startsWith('//') || next.includes('\\')) return undefined;
  return next;
}

function withNext(path: string, next: string | undefined): string {
  return next === undefined ? path : `${path}?${new URLSearchParams({ next }).toString()}`;
}
