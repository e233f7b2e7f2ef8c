/*
 * Maps each route name to a builder that turns the navigation arguments into a screen element.
 * Arguments pass through the readers of route_arguments, which throw on a missing or mistyped
 * required value and fall back on an optional one. Controllers come from the registry, so they
 * must be registered before a route that uses them is built.
 */
import { RouteNames } from '../../core/navigation';
import { registry } from '../../core/state/registry';
import { AuthController } from '../../core/session/auth_controller';
import { ForgotPasswordScreenController } from '../../features/account/state/forgot_password_screen_controller';
import { RegistrationScreenController } from '../../features/account/state/registration_screen_controller';
import { Books } from '../../features/catalogue/models/ebooks';
import { Book } from '../../features/library/models/student_books';
import { HomeScreenController } from '../../features/catalogue/state/home_screen_controller';
import { OrderController } from '../../features/checkout/state/order_controller';
import { StudentBookController } from '../../features/library/state/student_book_controller';
import type { AppRoute } from '../navigation/app_route';
import { LoginScreen } from '../../features/account/screens/login_screen';
import { SplashScreen } from '../screens/splash_screen';
import { lazyScreen } from './lazy_screen';
import { flagArg, optionalText, requiredArg, requiredText } from './route_arguments';

// Only the splash and sign-in come with the first screen; every other screen's code loads apart.
const BookDetailsScreen = lazyScreen(() => import('../../features/catalogue/screens/book_details_screen').then((m) => m.BookDetailsScreen));
/**
 * These wrappers are made once, at module level. Made inside a builder, each build would yield a
 * new component type, so React would remount the screen and lose its state, and the list of
 * loaders would grow.
 */
const ChapterScreen = lazyScreen(() => import('../../features/library/screens/chapter_screen').then((m) => m.ChapterScreen));
/**
 * The modules export their screens by name, so each import picks its component out; lazyScreen
 * then wraps it in the default export that React's lazy expects.
 */
const HomeScreen = lazyScreen(() => import('../../features/catalogue/screens/home_screen').then((m) => m.HomeScreen));
const PaymentWebViewScreen = lazyScreen(() => import('../../features/checkout/screens/payment_screen').then((m) => m.PaymentWebViewScreen));
const PdfViewerScreen = lazyScreen(() => import('../../features/reader/screens/pdf_viewer_screen').then((m) => m.PdfViewerScreen));
const StudentBooksScreen = lazyScreen(() => import('../../features/library/screens/student_books_screen').then((m) => m.StudentBooksScreen));
const ForgotPasswordScreen = lazyScreen(() => import('../../features/account/screens/forgot_password_screen').then((m) => m.ForgotPasswordScreen));
const OtpScreen = lazyScreen(() => import('../../features/account/screens/otp_screen').then((m) => m.OtpScreen));
const RegistrationScreen = lazyScreen(() => import('../../features/account/screens/registration_screen').then((m) => m.RegistrationScreen));
const ResetPasswordScreen = lazyScreen(() => import('../../features/account/screens/reset_password_screen').then((m) => m.ResetPasswordScreen));
const AboutUsScreen = lazyScreen(() => import('../screens/about_us_screen').then((m) => m.AboutUsScreen));

/** The named routes, in order, with their transitions and the arguments each builder reads. */
export class AppRoutes {
  /**
   * The tests check this order, the names and the transitions, so a new route needs an entry in
   * RouteNames and in the expected list as well.
   */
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
      // The lookup sits inside the function, so it runs when the route is built; loading this
      // module asks the registry for nothing.
      build: () => <RegistrationScreen controller={registry.find(RegistrationScreenController)} />,
      transition: 'fromLeft',
      transitionDuration: 300,
    },
    {
      name: RouteNames.forgotPassword,
      build: () => <ForgotPasswordScreen controller={registry.find(ForgotPasswordScreenController)} />,
      transition: 'fromLeft',
      transitionDuration: 300,
    },
    {
      name: RouteNames.home,
      build: () => (
        <HomeScreen controller={registry.find(HomeScreenController)} authController={registry.find(AuthController)} />
      ),
      transition: 'fromLeft',
      transitionDuration: 300,
    },
    { name: RouteNames.chapter, build: (args) => <ChapterScreen book={requiredArg(args, 'book', Book)} /> },
    {
      name: RouteNames.pdfViewer,
      // Just pdfUrl is required, and any text passes, even an empty one. The flag must be the
      // boolean true: { isBookChapter: 'true' } gives false. A title that is not a text becomes
      // undefined.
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
      build: () => <StudentBooksScreen controller={registry.find(StudentBookController)} />,
    },
    {
      name: RouteNames.bookDetails,
      // The record must be of the Books kind, while the chapter route asks for Book; the two are
      // not interchangeable. Props are evaluated from top to bottom, so a bad record throws before
      // either controller is looked up.
      build: (args) => (
        <BookDetailsScreen
          book={requiredArg(args, 'book', Books)}
          controller={registry.find(OrderController)}
          library={registry.find(StudentBookController)}
        />
      ),
    },
    {
      name: RouteNames.payment,
      // A missing or non-text address does not stop the screen from opening: it receives '' and
      // has to cope with that. The title is fixed and ignores the arguments.
      build: (args) => <PaymentWebViewScreen paymentUrl={optionalText(args, 'paymentUrl') ?? ''} title="Payment" />,
    },
    { name: RouteNames.aboutUs, build: () => <AboutUsScreen /> },
    { name: RouteNames.otp, build: (args) => <OtpScreen email={requiredText(args, 'email')} /> },
    {
      name: RouteNames.resetPassword,
      // A missing email throws, but a missing ticket reaches the screen as undefined, so the
      // screen must accept being opened without one.
      build: (args) => <ResetPasswordScreen email={requiredText(args, 'email')} resetTicket={optionalText(args, 'resetTicket')} />,
    },
  ];
}
