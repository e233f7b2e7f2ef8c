import { expect, type Locator, type Page } from '@playwright/test';
import type { VelloraService } from '../fixtures';

/** The route on top of the stack (covered and leaving routes stay mounted beside it). */
export const screen = (page: Page, route: string): Locator => page.locator(`.app-route--top[data-route="${route}"]`);

/** Signs the demo student in on the sign-in screen already showing, and waits for the home screen. */
export async function signInOnForm(page: Page, service: VelloraService): Promise<Locator> {
  const form = screen(page, '/login_screen');
  await form.getByPlaceholder('Email address').fill(service.demo.email);
  await form.getByPlaceholder('Password').fill(service.demo.password);
  await form.getByRole('button', { name: 'Login' }).click();
  const home = screen(page, '/home-screen');
  await expect(home).toBeVisible();
  return home;
}

/** Opens the app and signs the demo student in through the sign-in screen. */
export async function signInToHome(page: Page, service: VelloraService): Promise<Locator> {
  await page.goto('/');
  return signInOnForm(page, service);
}
