import { expect, test, type Page } from '@playwright/test';

// What a screen reader meets, read from the browser's accessibility tree: icon-only buttons are
// named by their tooltips, titles by their words alone, no name anywhere carries an icon-font
// glyph (a private-use character, which a reader would spell out), and no control goes unnamed.
const privateUse = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * Every line of the page's accessibility tree that a screen reader would get wrong: a name with a
 * private-use character, or a control or title with no name at all (an icon left in as a button).
 */
async function faultsInTree(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const unnamed = /^\s*- (button|menuitem|heading|link|textbox)(\s*\[[^\]]*\])*:?$/;
  return tree.split('\n').filter((line) => privateUse.test(line) || unnamed.test(line));
}

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

async function openFromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

test.describe('accessibility tree', () => {
  test('the NFC warning is titled by its words, and its buttons by theirs', async ({ page }) => {
    await page.goto('/?nfc=disabled');
    const dialog = page.getByTestId('nfc-warning-dialog');
    await expect(dialog.getByRole('heading', { name: 'NFC Not Available', exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Exit App', exact: true })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Continue Anyway', exact: true })).toBeVisible();
    expect(await faultsInTree(page)).toEqual([]);
  });

  test('sign-in: the fields, the password toggle and the actions have plain names', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Welcome Back', exact: true })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toBeVisible();
    const toggle = page.getByRole('button', { name: 'Show password', exact: true });
    await toggle.click();
    await expect(page.getByRole('button', { name: 'Hide password', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect(await faultsInTree(page)).toEqual([]);
  });

  test('a failed sign-in is announced', async ({ page }) => {
    await signIn(page, 'scanner@e2e.test', 'not-the-password');
    const banner = page.getByTestId('message-banner-failure');
    await expect(banner).toBeVisible();
    await expect(banner).toHaveAttribute('role', 'alert');
    await expect(banner).toHaveAttribute('aria-live', 'polite');
  });

  test('every screen of a debug user: icon buttons named by their tooltips, titles by their words', async ({
    page,
  }) => {
    await signIn(page, 'debug.two@brevant.test', 'Able123!');
    await expect(page.getByRole('heading', { name: 'Welcome, Ada', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan NFC Chips', exact: true })).toBeVisible();
    expect(await faultsInTree(page)).toEqual([]);

    // The menu's entries read as their words, without their leading icons.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    for (const entry of [
      'Scan NFC Chips',
      'Manage NFC Tags',
      'Register NFC Chip',
      'Admin Dashboard',
      'Debug Info',
      'Sign Out',
    ]) {
      await expect(page.getByRole('menuitem', { name: entry, exact: true })).toBeVisible();
    }
    expect(await faultsInTree(page)).toEqual([]);
    await page.keyboard.press('Escape');

    const screens: { entry: string; title: string; buttons: string[] }[] = [
      { entry: 'Scan NFC Chips', title: 'NFC Scanner', buttons: ['Back'] },
      { entry: 'Register NFC Chip', title: 'Register NFC Chip', buttons: ['Back', 'Debug'] },
      { entry: 'Manage NFC Tags', title: 'Manage NFC Tags', buttons: ['Back'] },
      { entry: 'Admin Dashboard', title: 'Admin Dashboard', buttons: ['Back', 'Refresh data'] },
      { entry: 'Debug Info', title: 'Debug Info', buttons: ['Back'] },
    ];
    for (const screen of screens) {
      await openFromMenu(page, screen.entry);
      await expect(page.getByText(screen.title, { exact: true }).last()).toBeVisible();
      for (const name of screen.buttons) {
        await expect(page.getByRole('button', { name, exact: true }).last()).toBeVisible();
      }
      expect(await faultsInTree(page), screen.entry).toEqual([]);
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await expect(page.getByRole('heading', { name: 'Welcome, Ada', exact: true })).toBeVisible();
    }
  });

  test('tag management: each remove button is named "Remove tag"', async ({ page }) => {
    await signIn(page, 'tagger@e2e.test', 'Tagger123!');
    await page.getByRole('button', { name: 'Manage Tags', exact: true }).click();
    await expect(page.getByText(/^\d+ tags? found$/)).toBeVisible();
    const removes = page.getByRole('button', { name: 'Remove tag', exact: true });
    expect(await removes.count()).toBeGreaterThan(0);
    expect(await faultsInTree(page)).toEqual([]);
  });

  test('a scan outcome is announced, and the simulator panel is named as well', async ({ page }) => {
    await signIn(page, 'scanner@e2e.test', 'Scanner123!');
    await page.getByRole('button', { name: 'Scan NFC Chips', exact: true }).click();
    await expect(page.getByText('Waiting for a tag…')).toBeVisible();
    await page.getByRole('button', { name: 'Hide NFC simulator', exact: true }).click();
    await page.getByRole('button', { name: 'Show NFC simulator', exact: true }).click();
    await page.getByLabel('Tag ID', { exact: true }).fill('04E2E0000001');
    await page.getByRole('button', { name: 'Tap tag', exact: true }).click();
    const status = page.getByText('Scan logged successfully.');
    await expect(status).toBeVisible();
    await expect(status).toHaveAttribute('aria-live', 'polite');
    expect(await faultsInTree(page)).toEqual([]);
  });
});
