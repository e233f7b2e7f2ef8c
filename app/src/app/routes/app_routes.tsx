import { RouteNames } from '../../core/navigation';
import { isJsonObject } from '../../core/api/api_client';
import type { CatalogueBook } from '../../features/catalogue/models/catalogue_book';
import type { OwnedBook } from '../../features/library/models/owned_book';
import { BookDetailsScreen } from '../../features/catalogue/screens/book_details_screen';
import { ChapterScreen } from '../../features/library/screens/chapter_screen';
import { HomeScreen } from '../../features/catalogue/screens/home_screen';
import { PaymentWebViewScreen } from '../../features/checkout/screens/payment_screen';
import { PdfViewerScreen } from '../../features/reader/screens/pdf_viewer_screen';
import { StudentBooksScreen } from '../../features/library/screens/student_books_screen';
import type { AppRoute } from '../navigation/app_route';
import { ForgotPasswordScreen } from '../../features/account/screens/forgot_password_screen';
import { LoginScreen } from '../../features/account/screens/login_screen';
import { OtpScreen } from '../../features/account/screens/otp_screen';
import { RegistrationScreen } from '../../features/account/screens/registration_screen';
import { ResetPasswordScreen } from '../../features/account/screens/reset_password_screen';
import { AboutUsScreen } from '../screens/about_us_screen';
import { SplashScreen } from '../screens/splash_screen';
import { flagArg, optionalText, requiredArg, requiredText, type RecordKind } from './route_arguments';

/** A book of the shop's list; an owned book (which has its chapters) is not one. */
export const catalogueBookArg: RecordKind<CatalogueBook> = {
  name: 'a catalogue book',
  is: (value): value is CatalogueBook => isJsonObject(value) && !Object.hasOwn(value, 'chapters'),
};

/** A book of the student's, with its chapters. */
export const ownedBookArg: RecordKind<OwnedBook> = {
  name: 'an owned book',
  is: (value): value is OwnedBook => isJsonObject(value) && Array.isArray(value['chapters']),
};

/** The named routes, in order, with their transitions and the arguments each builder reads. */
export class AppRoutes {
  static readonly getPages: readonly AppRoute[] = [
    { name: RouteNames.splash, build: () => <SplashScreen /> },
    {
      name: RouteNames.login,
      build: () => <LoginScreen />,
      transition: 'fromRight',
      transitionDuration: 300,
    },
    {
      name: RouteNames.registration,
      build: () => <RegistrationScreen />,
      transition: 'fromLeft',
      transitionDuration: 300,
    },
    {
      name: RouteNames.forgotPassword,
      build: () => <ForgotPasswordScreen />,
      transition: 'fromLeft',
      transitionDuration: 300,
    },
    {
      name: RouteNames.home,
      build: () => (
        <HomeScreen />
      ),
      transition: 'fromLeft',
      transitionDuration: 300,
    },
    { name: RouteNames.chapter, build: (args) => <ChapterScreen book={requiredArg(args, 'book', ownedBookArg)} /> },
    {
      name: RouteNames.pdfViewer,
      build: (args) => (
        <PdfViewerScreen
          pdfUrl={requiredText(args, 'pdfUrl')}
          isBookChapter={flagArg(args, 'isBookChapter')}
          title={optionalText(args, 'title')}
        />
      ),
    },
    {
      name: RouteNames.studentBooks,
      build: () => <StudentBooksScreen />,
    },
    {
      name: RouteNames.bookDetails,
      build: (args) => (
        <BookDetailsScreen book={requiredArg(args, 'book', catalogueBookArg)} />
      ),
    },
    {
      name: RouteNames.payment,
      build: (args) => <PaymentWebViewScreen paymentUrl={optionalText(args, 'paymentUrl') ?? ''} title="Payment" />,
    },
    { name: RouteNames.aboutUs, build: () => <AboutUsScreen /> },
    { name: RouteNames.otp, build: (args) => <OtpScreen email={requiredText(args, 'email')} /> },
    {
      name: RouteNames.resetPassword,
      build: (args) => <ResetPasswordScreen email={requiredText(args, 'email')} resetTicket={optionalText(args, 'resetTicket')} />,
    },
  ];
}
