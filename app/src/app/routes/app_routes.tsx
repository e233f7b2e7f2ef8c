import { RouteNames } from '../../core/navigation';
import { registry } from '../../core/state/registry';
import { AuthController } from '../../core/session/auth_controller';
import { Books } from '../../features/catalogue/models/ebooks';
import { Book } from '../../features/library/models/student_books';
import { HomeScreenController } from '../../features/catalogue/state/home_screen_controller';
import { OrderController } from '../../features/checkout/state/order_controller';
import { StudentBookController } from '../../features/library/state/student_book_controller';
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
import { flagArg, optionalText, requiredArg, requiredText } from './route_arguments';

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
        <HomeScreen controller={registry.find(HomeScreenController)} authController={registry.find(AuthController)} />
      ),
      transition: 'fromLeft',
      transitionDuration: 300,
    },
    { name: RouteNames.chapter, build: (args) => <ChapterScreen book={requiredArg(args, 'book', Book)} /> },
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
      build: () => <StudentBooksScreen controller={registry.find(StudentBookController)} />,
    },
    {
      name: RouteNames.bookDetails,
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
