/*
 * Puts the network picture widget through three cases in a real browser: a cover from the
 * service's book list, a file name meant to be missing, and no address at all. The harness opens
 * the app, and window.vellora supplies the widget and the dialog that shows the three side by
 * side. The test then finds each by its test id and checks what it settled on.
 */
import { expect, test } from './fixtures';
import { screen } from './support/screens';

test('a network picture shows the cover, or the broken-picture box when it fails or has no address', async ({
  page,
  harness,
  request,
  service,
}) => {
  const books = (await (await request.get(`${service.url}/api/book-list`)).json()) as { books: { cover_image: string }[] };
  const cover = `${service.url}/storage/images/${books.books[0]!.cover_image}`;
  const pictureRequests: Record<string, string>[] = [];
  // Listens before the app opens, so an early request for the cover is caught too.
  page.on('request', (sent) => {
    if (sent.url() === cover) pictureRequests.push(sent.headers());
  });

  await harness.open(page);
  await expect(screen(page, 'signIn')).toBeVisible();
  // This function runs in the browser and sees none of the test's variables, so both addresses
  // travel as its argument.
  await page.evaluate(
    ([cover, missing]) => {
      const { createElement, widgets, showDialog } = window.vellora;
      const picture = (url: string | undefined, name: string) =>
        createElement('div', { 'data-testid': name, style: { display: 'inline-block', margin: 8 } },
          createElement(widgets.NetworkImage, { url, width: 100, height: 130, radius: 6, alt: name }));
      void showDialog(() =>
        createElement('div', { style: { padding: 16 } }, picture(cover, 'cover'), picture(missing, 'missing'), picture(undefined, 'absent')),
      );
    },
    [cover, `${service.url}/storage/images/no-such-cover.png`] as const,
  );

  const shown = page.getByTestId('cover').locator('img');
  await expect(shown).toHaveAttribute('src', /^blob:/);
  await expect(shown).toHaveJSProperty('complete', true);
  // An image that failed also counts as complete; a natural width above zero shows that the
  // picture was decoded.
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(shown).toHaveCSS('border-radius', '6px');
  expect(pictureRequests[0]).toMatchObject({ accept: 'image/*' });

  for (const name of ['missing', 'absent']) {
    const box = page.getByTestId(name).locator('.app-network-image--failed');
    await expect(box).toBeVisible();
    await expect(box.locator('svg')).toBeVisible();
    await expect(box).toHaveCSS('width', '100px');
    await expect(box).toHaveCSS('height', '130px');
  }
  await page.screenshot({ path: 'screenshots/network_images.png' });
});
