import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the built harness (see fixtures.ts) on `origin` straight from `harnessDir`, so it shares that origin's
 * storage and API, and starts even once the service there has stopped. Answers the harness page's address.
 */
export async function serveHarnessAt(page: Page, origin: string, harnessDir: string): Promise<string> {
  await page.route(`${origin}/e2e-harness/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname.slice('/e2e-harness/'.length));
    if (path.startsWith('..')) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(join(harnessDir, path));
      await route.fulfill({ body, contentType: contentTypes[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  return `${origin}/e2e-harness/index.html`;
}
