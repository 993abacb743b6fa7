import { expect, test } from '@playwright/test';

test('the app opens on its first screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // With NFC switched off the first screen stays under its warning, so nothing races the checks.
  await page.goto('/?nfc=disabled');
  await expect(page).toHaveTitle('Brevant Rollwick');
  await expect(page.getByRole('heading', { name: 'Brevant Rollwick' })).toBeVisible();
  await expect(page.getByText('Checking for updates...')).toBeVisible();
  expect(errors).toEqual([]);
});
