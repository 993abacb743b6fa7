/*
 * One browser test runs a whole attendance session in order: sign in, tap a known tag, read the
 * scan list over HTTP, then tap an unknown tag and recover through "Retry". `tapTag` only fills
 * and taps the simulated reader, so the test itself waits for the message each tap leads to.
 */
import { expect, test, type Page } from '@playwright/test';

import { e2ePorts } from './stack_options';
import { signIn } from './steps';

// Attendance on the local stack: a seeded staff member scans a seeded tag with the simulated
// reader, and the directory service's scan list shows who scanned where.
async function tapTag(page: Page, tagId: string) {
  await page.getByLabel('Tag ID', { exact: true }).fill(tagId);
  await page.getByRole('button', { name: 'Tap tag' }).click();
}

test('a scan of a seeded tag is logged with the staff member\'s details; an unknown tag offers "Retry"', async ({
  page,
}) => {
  await signIn(page, 'scanner@e2e.test', 'Scanner123!');
  await expect(page.getByText('Welcome, Sam')).toBeVisible();
  await page.getByText('Tap to start scanning for attendance').click();

  await expect(page.getByText('Hold device near NFC chip')).toBeVisible();
  await tapTag(page, '04E2E0000001');
  await expect(page.getByText('Scan logged successfully.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan Now' })).toBeVisible();

  // Fetched only once the success message shows, so the scan has been reported as logged. The
  // checks look for substrings of the raw body, so other entries in the list don't disturb them.
  const scans = await page.request.get(`http://127.0.0.1:${e2ePorts().directory}/scans`);
  const list = await scans.text();
  expect(list).toContain('04E2E0000001');
  expect(list).toContain('scanner@e2e.test');
  expect(list).toContain('Scanner, Sam');
  expect(list).toContain('Test School');

  await page.getByRole('button', { name: 'Scan Now' }).click();
  await tapTag(page, '04E2EFFFFFFF');
  // Only the start of the message is fixed; the reason after it may vary.
  await expect(page.getByText(/^Failed to log scan\. /)).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Hold device near NFC chip')).toBeVisible();
  await tapTag(page, '04E2E0000001');
  await expect(page.getByText('Scan logged successfully.')).toBeVisible();
});
