import { expect, test, type Page } from '@playwright/test';

import type { Seed } from '../server/seed';
import { startUpdateServer, type UpdateServer } from '../server/update/server';
import { testSeed } from '../test/support/seed';
import { e2ePorts } from './stack_options';

// The update check in the browser. The web build asks the stack's update server, whose release
// is the build's own version; each test answers from an update server of its own instead, so
// it can publish a newer release, or be stopped and started again.
const ports = e2ePorts();
const stackUpdateServer = `http://127.0.0.1:${ports.update}`;
const webOrigin = `http://127.0.0.1:${ports.web}`;

function release(versionCode: number): Seed {
  return testSeed({ release: { versionCode, versionName: `${versionCode}.0.0`, packageBytes: 1_100_000 } });
}

function updateServer(versionCode: number, port = 0): Promise<UpdateServer> {
  return startUpdateServer({
    port,
    seed: release(versionCode),
    corsOrigins: [webOrigin],
    backendUrl: 'http://127.0.0.1:1',
    anonKey: 'unused',
  });
}

const signIn = (page: Page) => page.getByRole('heading', { name: 'Welcome Back' });

/** Sends the page's requests for the update server to `target` (whose port may be closed). */
async function answerFrom(page: Page, target: () => string): Promise<void> {
  await page.route(`${stackUpdateServer}/**`, (route) =>
    route.continue({ url: route.request().url().replace(stackUpdateServer, target()) }),
  );
}

/** Opens the app against an update server that has just stopped; the port it had. */
async function startWithServerStopped(page: Page) {
  const first = await updateServer(1);
  const { port } = first;
  await first.close();
  await answerFrom(page, () => `http://127.0.0.1:${port}`);
  await page.goto('/');
  return { card: page.getByTestId('update-error-card'), port };
}

test.describe('update check', () => {
  let server: UpdateServer | null = null;
  test.afterEach(async () => {
    await server?.close();
    server = null;
  });

  test('a newer release offers the update with both numbers; "Manual Download" opens the package in a new tab and goes on to sign-in', async ({
    page,
  }) => {
    const newer = await updateServer(2);
    server = newer;
    await answerFrom(page, () => newer.url);
    await page.goto('/');
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog.getByText('Update Available')).toBeVisible();
    await expect(dialog.getByText('A newer version (2) is available.')).toBeVisible();
    await expect(dialog.getByText('You are currently on version 1.')).toBeVisible();
    // A new tab asks for the package, which the browser then downloads.
    const asked = page.context().waitForEvent('request', (r) => r.url().endsWith('.apk'));
    await dialog.getByRole('button', { name: 'Manual Download' }).click();
    expect((await asked).url()).toMatch(new RegExp(`^${newer.url}/packages/.+\\.apk$`));
    await expect(signIn(page)).toBeVisible();
  });

  test('"Auto Update" in the browser ends on the permission card', async ({ page }) => {
    const newer = await updateServer(2);
    server = newer;
    await answerFrom(page, () => newer.url);
    await page.goto('/');
    await page.getByTestId('update-dialog').getByRole('button', { name: 'Auto Update' }).click();
    const card = page.getByTestId('update-error-card');
    await expect(
      card.getByText('Install permission required. Please enable "Install unknown apps" in settings.'),
    ).toBeVisible();
    await expect(card.getByText('How to fix:')).toHaveCount(0);
    await expect(signIn(page)).toHaveCount(0);
  });

  test('with the update server stopped the error card says so; "Retry" after its restart goes on', async ({
    page,
  }) => {
    const { card, port } = await startWithServerStopped(page);
    await expect(
      card.getByText('No internet connection. Please check your network and try again.'),
    ).toBeVisible();
    await expect(signIn(page)).toHaveCount(0);
    server = await updateServer(1, port);
    await card.getByRole('button', { name: 'Retry' }).click();
    await expect(signIn(page)).toBeVisible();
  });

  test('"Manual" on the error card opens the download page in a new tab, then the app ends', async ({
    page,
  }) => {
    const { card } = await startWithServerStopped(page);
    await expect(card.getByText(/^No internet connection\./)).toBeVisible();
    const tab = page.waitForEvent('popup');
    await card.getByRole('button', { name: 'Manual' }).click();
    expect((await tab).url()).toBe(`${stackUpdateServer}/download.html`);
    await expect(page.getByText('The application has ended.')).toBeVisible();
  });
});
