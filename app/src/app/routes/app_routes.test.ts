/*
 * Checks the route table and the controller registration without drawing a screen. Each route test
 * calls a route's builder and compares the props of the React element it returns, or the error it
 * throws. One setup fills the shared registry for the whole run, and the tests then read both the
 * recorded registrations and the registered instances. No test resets the registry, so a test that
 * changed it would affect those after it.
 */
import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RouteNames, type RouteArgs } from '../../core/navigation';
import { configurePlatform } from '../../core/platform';
import { createMemoryPlatform } from '../../core/platform/adapters/memory';
import { registry } from '../../core/state/registry';
import { AuthController } from '../../core/session/auth_controller';
import { ForgotPasswordScreenController } from '../../features/account/state/forgot_password_screen_controller';
import { LoginScreenController } from '../../features/account/state/login_screen_controller';
import { RegistrationScreenController } from '../../features/account/state/registration_screen_controller';
import { ResetPasswordScreenController } from '../../features/account/state/reset_password_screen_controller';
import { ControllerBinder } from '../controller_binder';
import { AppRoutes } from './app_routes';

/**
 * Loose on purpose of access: props are looked up by a key from the test tables, which no single
 * screen's prop type would allow.
 */
type Inputs = Record<string, unknown>;

/**
 * Builds the route's element and returns its props. Errors from the argument readers pass straight
 * through, which the refusal tests rely on; an unknown name throws a different message, without
 * the quoted key they look for.
 */
function open(name: string, args?: RouteArgs): Inputs {
  const route = AppRoutes.getPages.find((entry) => entry.name === name);
  if (!route) throw new Error(`no route ${name}`);
  // Creating an element does not run its component, so no screen code is drawn or loaded by this
  // call.
  return (route.build(args) as ReactElement<Inputs>).props;
}

// The order matters: the platform is configured and the registry emptied before the binder creates
// and registers the controllers.
beforeAll(() => {
  configurePlatform(createMemoryPlatform());
  registry.reset();
  // The spy still calls the real method, so the controllers can be found later. It must be in
  // place before the binder runs, or the calls would go unrecorded.
  vi.spyOn(registry, 'put');
  ControllerBinder.dependencies();
});

describe('ControllerBinder', () => {
  it('registers the five controllers in order, each under its own type', () => {
    // Each recorded call is a pair of class and instance; checking them here catches a controller
    // put under an unrelated class.
    const order = vi.mocked(registry.put).mock.calls.map(([type, instance]) => {
      expect(instance).toBeInstanceOf(type);
      return type;
    });
    // Array equality fixes both the order and the count, so a sixth registration fails here too.
    expect(order).toEqual([
      LoginScreenController,
      RegistrationScreenController,
      ForgotPasswordScreenController,
      ResetPasswordScreenController,
      AuthController,
    ]);
  });
});

describe('AppRoutes.getPages', () => {
  it('lists the thirteen routes in order with their transitions', () => {
    // An absent transition is given a visible name, while an absent duration stays undefined: the
    // splash entry becomes ['/', 'platformDefault', undefined].
    expect(AppRoutes.getPages.map(({ name, transition, transitionDuration }) => [name, transition ?? 'platformDefault', transitionDuration])).toEqual([
      ['/', 'platformDefault', undefined],
      ['/login_screen', 'fromRight', 300],
      ['/registration_screen', 'fromLeft', 300],
      ['/forgot_password_screen', 'fromLeft', 300],
      ['/home-screen', 'fromLeft', 300],
      ['/chapter_screen', 'platformDefault', undefined],
      ['/pdf_viewer_screen', 'platformDefault', undefined],
      ['/student_books_screen', 'platformDefault', undefined],
      ['/book-details-screen', 'platformDefault', undefined],
      ['/payment-webview-screen', 'platformDefault', undefined],
      ['/about-us-screen', 'platformDefault', undefined],
      ['/otp-screen', 'platformDefault', undefined],
      ['/reset-password-screen', 'platformDefault', undefined],
    ]);
    // Compared as sets, so a name declared without a route, or a route without a declared name,
    // fails whatever the order. Sets hide duplicates; the exact list above catches those.
    expect(new Set(AppRoutes.getPages.map((route) => route.name))).toEqual(new Set(Object.values(RouteNames)));
  });

  // No arguments and an empty record must behave alike: both leave the address undefined, which
  // the builder turns into ''.
  it.each([
    { args: undefined, paymentUrl: '' },
    { args: {}, paymentUrl: '' },
    { args: { paymentUrl: 'https://pay.test/checkout/7' }, paymentUrl: 'https://pay.test/checkout/7' },
  ])('opens the payment screen titled "Payment" with the address $paymentUrl', ({ args, paymentUrl }) => {
    expect(open(RouteNames.payment, args)).toMatchObject({ paymentUrl, title: 'Payment' });
  });

  // The first row leaves out both optional inputs: undefined === true gives false for the flag,
  // and the title stays undefined.
  it.each([
    { args: { pdfUrl: 'https://vellora.test/a.pdf' }, isBookChapter: false, title: undefined },
    { args: { pdfUrl: 'https://vellora.test/a.pdf', isBookChapter: true, title: 'Chapter 1' }, isBookChapter: true, title: 'Chapter 1' },
  ])('reads the reader inputs, the flag false and the title absent when not given', ({ args, isBookChapter, title }) => {
    // toEqual treats an undefined property like a missing one, so a title prop passed as undefined
    // still matches.
    expect(open(RouteNames.pdfViewer, args)).toEqual({ pdfUrl: args.pdfUrl, isBookChapter, title });
  });

  it.each([
    { name: RouteNames.chapter, args: { book: { id: 3, chapters: [] } }, key: 'book' },
    { name: RouteNames.bookDetails, args: { book: { id: 3 } }, key: 'book' },
    { name: RouteNames.otp, args: { email: 'student@vellora.test' }, key: 'email' },
    { name: RouteNames.resetPassword, args: { email: 'student@vellora.test' }, key: 'email' },
  ])('hands $name its required "$key" and refuses to open without it', ({ name, args, key }) => {
    // toBe compares identity, so a record must arrive as the same object, not as an equal copy.
    expect(open(name, args)[key]).toBe(args[key as keyof typeof args]);
    // The error comes from the builder itself, before any drawing, and its message holds the key
    // in double quotes.
    expect(() => open(name, {})).toThrow(`"${key}"`);
    expect(() => open(name, undefined)).toThrow(`"${key}"`);
  });

  // The first two rows swap the kinds: a record without chapters is refused by the chapter screen,
  // and one with chapters by the details screen. The last hands over a plain text.
  it.each([
    { name: RouteNames.chapter, book: { id: 3 } },
    { name: RouteNames.bookDetails, book: { id: 3, chapters: [] } },
    { name: RouteNames.bookDetails, book: 'Anatomy' },
  ])('$name refuses a record of the wrong kind', ({ name, book }) => {
    expect(() => open(name, { book })).toThrow('"book"');
  });

  it.each([
    { name: RouteNames.registration, inputs: { controller: RegistrationScreenController } },
    { name: RouteNames.forgotPassword, inputs: { controller: ForgotPasswordScreenController } },
  ])('hands $name the registered controllers, the same ones each time', ({ name, inputs }) => {
    // Opening twice shows that a builder looks its controller up rather than making a new one per
    // visit.
    for (let opening = 0; opening < 2; opening += 1) {
      const props = open(name);
      // Object.entries leaves only a general class type here, hence the cast; the comparison
      // itself is by identity.
      for (const [input, type] of Object.entries(inputs)) expect(props[input]).toBe(registry.find(type as never));
    }
  });

  it.each([
    { name: RouteNames.home, args: undefined, inputs: {} },
    { name: RouteNames.studentBooks, args: undefined, inputs: {} },
    { name: RouteNames.bookDetails, args: { book: { id: 3 } }, inputs: { book: { id: 3 } } },
  ])('hands $name nothing but its arguments: its lists come from the query cache', ({ name, args, inputs }) => {
    expect(open(name, args)).toEqual(inputs);
  });
});
