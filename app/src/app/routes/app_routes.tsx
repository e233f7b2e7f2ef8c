import { RouteNames } from '../../core/navigation';
import { registry } from '../../core/state/registry';
import { AuthController } from '../../features/auth/ui/controllers/auth_controller';
import { ForgotPasswordScreenController } from '../../features/auth/ui/controllers/forgot_password_screen_controller';
import { RegistrationScreenController } from '../../features/auth/ui/controllers/registration_screen_controller';
import { Books } from '../../features/ebook/models/ebooks';
import { Book } from '../../features/ebook/models/student_books';
import { HomeScreenController } from '../../features/ebook/ui/controllers/home_screen_controller';
import { OrderController } from '../../features/ebook/ui/controllers/order_controller';
import { StudentBookController } from '../../features/ebook/ui/controllers/student_book_controller';
import { BookDetailsScreen } from '../../features/ebook/ui/screens/book_details_screen';
import { ChapterScreen } from '../../features/ebook/ui/screens/chapter_screen';
import { HomeScreen } from '../../features/ebook/ui/screens/home_screen';
import { PaymentWebViewScreen } from '../../features/ebook/ui/screens/payment_screen';
import { PdfViewerScreen } from '../../features/ebook/ui/screens/pdf_viewer_screen';
import { StudentBooksScreen } from '../../features/ebook/ui/screens/student_books_screen';
import type { AppRoute } from '../navigation/app_route';
import { ForgotPasswordScreen } from '../../features/auth/ui/screens/forgot_password_screen';
import { LoginScreen } from '../../features/auth/ui/screens/login_screen';
import { OtpScreen } from '../../features/auth/ui/screens/otp_screen';
import { RegistrationScreen } from '../../features/auth/ui/screens/registration_screen';
import { ResetPasswordScreen } from '../../features/auth/ui/screens/reset_password_screen';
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
