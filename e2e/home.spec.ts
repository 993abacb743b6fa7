import { expect, test } from '@playwright/test';

import { openMenu, signIn } from './steps';

// The home screen on the local stack: each seed account signs in through the sign-in screen
// and meets the home screen its directory entry earns.
test.describe('home screen', () => {
  test('staff with the tag-control right are greeted and offered the tag functions', async ({ page }) => {
    await signIn(page, 'tagger@e2e.test', 'Tagger123!');
    await expect(page.getByText('Welcome, Tess')).toBeVisible();
    await expect(page.getByTestId('location-badge')).toContainText('Test School');
    await expect(page.getByRole('button', { name: 'Manage Tags' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Register Chip' })).toBeVisible();
    await expect(page.getByText('Tap to start scanning for attendance')).toBeVisible();
    await openMenu(page);
    await expect(page.getByRole('menuitem', { name: 'Manage NFC Tags' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Register NFC Chip' })).toBeVisible();
  });

  test('staff without the right see no tag functions', async ({ page }) => {
    await signIn(page, 'scanner@e2e.test', 'Scanner123!');
    await expect(page.getByText('Welcome, Sam')).toBeVisible();
    await expect(page.getByTestId('location-badge')).toContainText('Test School');
    await expect(page.getByText('Manage Tags')).toHaveCount(0);
    await expect(page.getByText('Register Chip')).toHaveCount(0);
    await openMenu(page);
    await expect(page.getByRole('menuitem', { name: 'Scan NFC Chips' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Sign Out' })).toBeVisible();
    await expect(page.getByText('Manage NFC Tags')).toHaveCount(0);
    await expect(page.getByText('Register NFC Chip')).toHaveCount(0);
  });

  test('an account missing from the staff directory is refused and cannot scan', async ({ page }) => {
    await signIn(page, 'outsider@e2e.test', 'Outsider123!');
    await expect(page.getByText("You're not listed as a clinical employee. Access denied.")).toBeVisible();
    await expect(page.getByTestId('location-badge')).toContainText('Unknown Location');
    await page.getByRole('button', { name: 'Scan NFC Chips' }).click();
    await expect(page.getByText('Scanning opens once your staff details are verified.').last()).toBeVisible();
    await expect(page.getByText('Manage Tags')).toHaveCount(0);
  });

  test('"Sign Out" starts over on the start-up screen, and the home screen is gone for good', async ({
    page,
  }) => {
    await signIn(page, 'scanner@e2e.test', 'Scanner123!');
    await expect(page.getByText('Welcome, Sam')).toBeVisible();
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Sign Out' }).click();
    await expect(page.getByText('Checking for updates...')).toBeVisible();
    // Without a session the start sequence ends on the sign-in screen.
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Not hidden under the sign-in screen either: the stack holds nothing of it.
    await expect(page.getByText('Welcome, Sam')).toHaveCount(0);
    // The session is gone too: a fresh start goes to sign-in again.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByText('Welcome, Sam')).toHaveCount(0);
  });
});
