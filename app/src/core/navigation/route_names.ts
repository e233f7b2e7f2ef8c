/** Every named route of the app; callers use these names verbatim. */
export const RouteNames = {
  splash: '/',
  login: '/login_screen',
  registration: '/registration_screen',
  forgotPassword: '/forgot_password_screen',
  home: '/home-screen',
  chapter: '/chapter_screen',
  pdfViewer: '/pdf_viewer_screen',
  studentBooks: '/student_books_screen',
  bookDetails: '/book-details-screen',
  payment: '/payment-webview-screen',
  aboutUs: '/about-us-screen',
  otp: '/otp-screen',
  resetPassword: '/reset-password-screen',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The argument map handed to a named route ("book", "pdfUrl", "isBookChapter", "title", "paymentUrl", "email"). */
export type RouteArgs = Record<string, unknown>;
