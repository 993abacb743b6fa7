import { expect, test, type Page } from '@playwright/test';

import { e2ePorts } from './stack_options';
import { openMenu, signIn } from './steps';

// The admin dashboard and the debug screen on the local stack. The figures cover every row the
// run has written, so the test compares them before and after the start-ups it makes itself.
const debugUser = { email: 'debug.one@brevant.test', password: 'Debug123!' };
const staffUser = { email: 'scanner@e2e.test', password: 'Scanner123!' };

const cors = { 'Access-Control-Allow-Origin': '*' };

async function openDashboard(page: Page) {
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'Admin Dashboard' }).click();
  await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();
  await expect(page.getByText('Loading analytics...')).toHaveCount(0);
  await expect(page.getByText('Update Success Rates')).toBeVisible();
}

/** The whole number a tile names in its label, e.g. "Failed: 3". */
async function figure(page: Page, label: string): Promise<number> {
  const tile = page.getByLabel(new RegExp(`^${label}: \\d+$`));
  const name = await tile.getAttribute('aria-label');
  return Number(name!.slice(label.length + 2));
}

async function figures(page: Page) {
  return {
    updates: await figure(page, 'Total Updates'),
    successful: await figure(page, 'Successful'),
    failed: await figure(page, 'Failed'),
    errors: await figure(page, 'Total Errors'),
  };
}

test.describe('admin dashboard and debug screen', () => {
  test('a debug user sees the counts of a failed update check and a refused update, with their error types', async ({
    page,
  }) => {
    await signIn(page, debugUser.email, debugUser.password);
    await openDashboard(page);
    const before = await figures(page);

    // A start-up whose update check the server answers with an error.
    await page.route('**/version_checker.php', (route) =>
      route.fulfill({ status: 500, headers: cors, body: 'down' }),
    );
    await page.goto('/');
    await expect(page.getByText('Server error. Please try again later.')).toBeVisible();
    await page.unroute('**/version_checker.php');

    // A start-up that finds a newer build; the browser cannot install it, so the update fails.
    const updateBase = `http://127.0.0.1:${e2ePorts().update}`;
    await page.route('**/version_checker.php', (route) =>
      route.fulfill({
        status: 200,
        headers: { ...cors, 'Content-Type': 'application/json' },
        body: JSON.stringify({ versionCode: 9999, apkUrl: `${updateBase}/brevant-9999.apk` }),
      }),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'Auto Update' }).click();
    await expect(page.getByTestId('update-error-card')).toBeVisible();
    await page.unroute('**/version_checker.php');

    // An ordinary start-up leads back home.
    await page.goto('/');
    await openDashboard(page);
    const after = await figures(page);
    expect(after.updates).toBeGreaterThan(before.updates);
    expect(after.failed).toBe(before.failed + 1);
    expect(after.successful).toBe(before.successful);
    expect(after.errors).toBeGreaterThan(before.errors);
    await expect(page.getByText('Error Types')).toBeVisible();
    await expect(page.getByLabel(/^ERROR: \d+$/)).toBeVisible();

    await page.getByRole('button', { name: /^Period: Last 7d$/ }).click();
    await page.getByRole('menuitem', { name: 'Last 24 hours' }).click();
    await expect(page.getByRole('button', { name: /^Period: Last 24h$/ })).toBeVisible();
    await expect(page.getByLabel(/^ERROR: \d+$/)).toBeVisible();

    await page.getByRole('button', { name: 'Export' }).click();
    await expect(page.getByText('Export feature coming soon')).toBeVisible();
    await page.getByRole('button', { name: 'Refresh data' }).click();
    await expect(page.getByText('Update Success Rates')).toBeVisible();
  });

  test('the debug screen shows the signed-in user and the session with its token masked', async ({
    page,
  }) => {
    await signIn(page, debugUser.email, debugUser.password);
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Debug Info' }).click();
    await expect(page.getByText('User Information')).toBeVisible();
    await expect(page.getByLabel(`Email: ${debugUser.email}`)).toBeVisible();

    const token = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.endsWith('-auth-token'))
          return (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
      }
      return null;
    });
    expect(token).toBeTruthy();

    await page.getByRole('button', { name: 'Show Session JSON' }).click();
    const json = page.getByTestId('session-json');
    await expect(page.getByText('Session Data')).toBeVisible();
    await expect(json).toContainText(`"accessToken": "${token!.slice(0, 8)}…(length ${token!.length})"`);
    await expect(json).toContainText(`"email": "${debugUser.email}"`);
    expect(await json.textContent()).not.toContain(token!);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByText('Session Data')).toHaveCount(0);
  });

  test('a user who is not a debug user has neither entry in the menu', async ({ page }) => {
    await signIn(page, staffUser.email, staffUser.password);
    await expect(page.getByText('Welcome, Sam')).toBeVisible();
    await openMenu(page);
    await expect(page.getByRole('menuitem', { name: 'Sign Out' })).toBeVisible();
    await expect(page.getByText('Admin Dashboard')).toHaveCount(0);
    await expect(page.getByText('Debug Info')).toHaveCount(0);
  });
});
