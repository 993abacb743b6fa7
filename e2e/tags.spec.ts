import { expect, test, type Page } from '@playwright/test';

import { signIn } from './steps';

// Tag registration and management on the local stack, as staff with the tag-control right.
// The students 601 (no tag) and 602 (holding 04E2E0000602) belong to these tests alone, as do
// the "Formy" students 701 to 705, whose seed writes "selectable" in each form the app reads.
async function signInAsTagger(page: Page) {
  await signIn(page, 'tagger@e2e.test', 'Tagger123!');
  await expect(page.getByText('Welcome, Tess')).toBeVisible();
}

async function chooseStudent(page: Page, typed: string, title: string) {
  const search = page.getByLabel('Search Student', { exact: true });
  await search.click();
  await search.fill(typed);
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

/** Scan Tag, then the simulated reader answers with this identifier. */
async function scan(page: Page, tagId: string) {
  await page.getByLabel('Tag ID', { exact: true }).fill(tagId);
  await page.getByRole('button', { name: 'Scan Tag' }).click();
  await expect(page.getByText('Please scan the chip now.')).toBeVisible();
  // The simulator's panel stays above the modal scan dialog, so it is tapped as a user would.
  await page.getByRole('button', { name: 'Tap tag' }).click();
  await expect(page.getByText(`Tag scanned: ${tagId}. Tap "Assign Tag" to complete.`)).toBeVisible();
  await expect(page.getByText('Please scan the chip now.')).toHaveCount(0);
}

async function assign(page: Page) {
  await page.getByRole('button', { name: 'Assign', exact: true }).click();
  await expect(page.getByText('Assign tag to student?')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
}

test.describe('tag screens', () => {
  test('a new tag is assigned, then listed, filtered and removed on the management screen', async ({
    page,
  }) => {
    await signInAsTagger(page);
    await page.getByRole('button', { name: 'Register Chip' }).click();
    await expect(page.getByText('How to Register')).toBeVisible();

    await chooseStudent(page, 'tilda', 'Tilda Tagwell - 0 tags');
    await expect(page.getByText('No tags assigned to this student')).toBeVisible();
    await scan(page, '04E2E0000601');
    await assign(page);
    await expect(
      page.getByText('Success: Tag 04E2E0000601 assigned to Tilda Tagwell (ID 601).'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Assign', exact: true })).toBeDisabled();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Manage Tags' }).click();
    await expect(page.getByText('Tag: 04E2E0000601')).toBeVisible();
    await page.getByLabel('Search by Student Name', { exact: true }).fill('  TAGWELL ');
    await expect(page.getByText('1 tag found')).toBeVisible();
    await expect(page.getByText('Tag: 04E2E0000602')).toHaveCount(0);

    await page.getByRole('button', { name: 'Remove tag' }).click();
    await expect(page.getByText('Are you sure you want to delete this tag assignment?')).toBeVisible();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Tag assignment deleted successfully')).toBeVisible();
    await expect(page.getByText('Tag: 04E2E0000601')).toHaveCount(0);

    // Gone at the service too, not only from the screen's list.
    await page.getByLabel('Search by Student Name', { exact: true }).fill('');
    await expect(page.getByText('Tag: 04E2E0000602')).toBeVisible();
    await expect(page.getByText('Tag: 04E2E0000601')).toHaveCount(0);
  });

  test("a tag that belongs to another student is refused with the service's reason", async ({ page }) => {
    await signInAsTagger(page);
    await page.getByRole('button', { name: 'Register Chip' }).click();
    await chooseStudent(page, 'Tagwell', 'Tilda Tagwell');
    await scan(page, '04E2E0000602');
    await assign(page);
    await expect(
      page.getByText(
        'Failed to assign tag (HTTP 409): Tag 04E2E0000602 is already assigned to another student: Vera Voss (ID 602)',
      ),
    ).toBeVisible();
  });

  test('the seed\'s forms of "selectable", the school and the tag count reach the screen as the app reads them', async ({
    page,
  }) => {
    await signInAsTagger(page);
    await page.getByRole('button', { name: 'Register Chip' }).click();
    const notSelectable = page.getByText('This student is not selectable.');
    // Each row is found by its title and subtitle, so the school under any of its keys, the
    // numeric id and the count written as text show too.
    for (const [typed, row, selectable, after] of [
      ['formy upper', 'Formy Upper - 0 tags, 701 - Form School', true, 'No tags assigned to this student'],
      ['formy textone', 'Formy Textone - 0 tags, 702 - Form School', false, null],
      ['formy numone', 'Formy Numone - 1 tag, 703 - Form School', true, 'Tag ID: 04E2E0000703'],
      ['formy zero', 'Formy Zero - 0 tags, 705 - Form School', false, null],
      ['formy half', 'Formy Half - 0 tags, 704 - Form School', true, 'No tags assigned to this student'],
    ] as const) {
      await chooseStudent(page, typed, row);
      if (selectable) {
        await expect(notSelectable).toHaveCount(0);
        await expect(page.getByText(after!)).toBeVisible();
        await expect(page.getByLabel('Step 1: Choose a student, done')).toBeVisible();
      } else {
        await expect(notSelectable).toBeVisible();
      }
    }
  });

  // The list draws the rows around what is on screen. It once drew more and more of them after a
  // search changed its rows (hundreds, towards the whole list), which made every later keystroke
  // slower: the spacing between the rows was outside them, and the list, which finds a row by
  // where it starts and how tall it is, found none in the gaps and took that as "not drawn yet".
  test('a long list draws only the rows around the screen, also after searches', async ({ page }) => {
    const search = await openLongList(page);
    const drawn = () => page.getByRole('button', { name: 'Remove tag' }).count();
    // The eleventh row measured in its place; the tenth last drawn at the top of another result.
    await page.getByText('Tag: 04E2E0000002').hover();
    await page.mouse.wheel(0, 300);
    await expect(page.getByText('Tag: 04E2E0000012')).toBeVisible();
    await page.mouse.wheel(0, -300);
    for (const [typed, count] of [
      ['listed 3', '111 tags found'],
      ['listed 9', '11 tags found'],
      ['listed', '400 tags found'],
    ] as const) {
      await search.fill(typed);
      await expect(page.getByText(count)).toBeVisible();
    }
    // Given time to fill in, it stops at a few screens' worth (it had reached 283 rows by now).
    await page.waitForTimeout(2_000);
    expect(await drawn()).toBeLessThanOrEqual(40);
  });

  // The count is drawn with the keystroke and the rows in a render of their own after its frame:
  // after a burst of typing, the rows are those of the last search, not of one on the way.
  test('after fast typing the rows are those of the count', async ({ page }) => {
    const search = await openLongList(page);
    await search.pressSequentially('listed 39', { delay: 0 });
    await expect(page.getByText('11 tags found')).toBeVisible();
    await expect(page.getByText('Tag: 04E2E0000039')).toBeVisible();
    await expect(page.getByText('Tag: 04E2E0000390')).toBeAttached();
    await expect(page.getByText('Tag: 04E2E0000003', { exact: true })).toHaveCount(0);
    await search.press('Backspace');
    await expect(page.getByText('111 tags found')).toBeVisible();
    await expect(page.getByText('Tag: 04E2E0000003', { exact: true })).toBeVisible();
  });
});

/** The management screen over 400 assignments at a phone's size; yields its search field. */
async function openLongList(page: Page) {
  const rows = Array.from({ length: 400 }, (_, i) => ({
    studentid: String(9000 + i),
    tagid: `04E2E${String(i).padStart(7, '0')}`,
    name: `Listed ${i} Student`,
  }));
  await page.setViewportSize({ width: 360, height: 740 });
  await page.route('**/gettags.php?assignedonly=true', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rows) }),
  );
  await signInAsTagger(page);
  await page.getByRole('button', { name: 'Manage Tags' }).click();
  await expect(page.getByText('400 tags found')).toBeVisible();
  return page.getByLabel('Search by Student Name', { exact: true });
}
