import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RouteNames, type RouteArgs } from '../../core/navigation';
import { configurePlatform } from '../../core/platform';
import { createMemoryPlatform } from '../../core/platform/adapters/memory';
import { registry } from '../../core/state/registry';
import { AuthController } from '../../core/session/auth_controller';
import { Books } from '../../features/catalogue/models/ebooks';
import { Book } from '../../features/library/models/student_books';
import { HomeScreenController } from '../../features/catalogue/state/home_screen_controller';
import { OrderController } from '../../features/checkout/state/order_controller';
import { StudentBookController } from '../../features/library/state/student_book_controller';
import { ControllerBinder } from '../controller_binder';
import { AppRoutes } from './app_routes';

type Inputs = Record<string, unknown>;

function open(name: string, args?: RouteArgs): Inputs {
  const route = AppRoutes.getPages.find((entry) => entry.name === name);
  if (!route) throw new Error(`no route ${name}`);
  return (route.build(args) as ReactElement<Inputs>).props;
}

beforeAll(() => {
  configurePlatform(createMemoryPlatform());
  registry.reset();
  vi.spyOn(registry, 'put');
  ControllerBinder.dependencies();
});

describe('ControllerBinder', () => {
  it('registers the four controllers in order, each under its own type', () => {
    const order = vi.mocked(registry.put).mock.calls.map(([type, instance]) => {
      expect(instance).toBeInstanceOf(type);
      return type;
    });
    expect(order).toEqual([
      HomeScreenController,
      StudentBookController,
      OrderController,
      AuthController,
    ]);
  });
});

describe('AppRoutes.getPages', () => {
  it('lists the thirteen routes in order with their transitions', () => {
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
    expect(new Set(AppRoutes.getPages.map((route) => route.name))).toEqual(new Set(Object.values(RouteNames)));
  });

  it.each([
    { args: undefined, paymentUrl: '' },
    { args: {}, paymentUrl: '' },
    { args: { paymentUrl: 'https://pay.test/checkout/7' }, paymentUrl: 'https://pay.test/checkout/7' },
  ])('opens the payment screen titled "Payment" with the address $paymentUrl', ({ args, paymentUrl }) => {
    expect(open(RouteNames.payment, args)).toMatchObject({ paymentUrl, title: 'Payment' });
  });

  it.each([
    { args: { pdfUrl: 'https://vellora.test/a.pdf' }, isBookChapter: false, title: undefined },
    { args: { pdfUrl: 'https://vellora.test/a.pdf', isBookChapter: true, title: 'Chapter 1' }, isBookChapter: true, title: 'Chapter 1' },
  ])('reads the reader inputs, the flag false and the title absent when not given', ({ args, isBookChapter, title }) => {
    expect(open(RouteNames.pdfViewer, args)).toEqual({ pdfUrl: args.pdfUrl, isBookChapter, title });
  });

  it.each([
    { name: RouteNames.chapter, args: { book: new Book({ id: 3 }) }, key: 'book' },
    { name: RouteNames.bookDetails, args: { book: new Books({ id: 3 }) }, key: 'book' },
    { name: RouteNames.otp, args: { email: 'student@vellora.test' }, key: 'email' },
    { name: RouteNames.resetPassword, args: { email: 'student@vellora.test' }, key: 'email' },
  ])('hands $name its required "$key" and refuses to open without it', ({ name, args, key }) => {
    expect(open(name, args)[key]).toBe(args[key as keyof typeof args]);
    expect(() => open(name, {})).toThrow(`"${key}"`);
    expect(() => open(name, undefined)).toThrow(`"${key}"`);
  });

  it('refuses a record of the wrong kind', () => {
    expect(() => open(RouteNames.chapter, { book: new Books({ id: 3 }) })).toThrow('"book"');
  });

  it.each([
    { name: RouteNames.home, inputs: { controller: HomeScreenController, authController: AuthController } },
    { name: RouteNames.studentBooks, inputs: { controller: StudentBookController } },
    { name: RouteNames.bookDetails, inputs: { controller: OrderController }, args: { book: new Books() } },
  ])('hands $name the registered controllers, the same ones each time', ({ name, inputs, args }) => {
    for (let opening = 0; opening < 2; opening += 1) {
      const props = open(name, args);
      for (const [input, type] of Object.entries(inputs)) expect(props[input]).toBe(registry.find(type as never));
    }
  });
});
