import { expect, test } from '@playwright/test';

import { openMenu, openSignIn, signIn } from './steps';

// Dialogs keep Material's width on a desktop window; titles read whole on a phone.
test.describe('desktop 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a dialog is at most 560 wide and centred over the app', async ({ page }) => {
    await openSignIn(page);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const surface = page.getByTestId('reset-dialog-surface');
    await expect(surface).toBeVisible();
    const box = (await surface.boundingBox())!;
    const app = (await page.getByTestId('login-page').boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(280);
    expect(box.width).toBeLessThanOrEqual(560);
    expect(Math.abs(box.x + box.width / 2 - (app.x + app.width / 2))).toBeLessThan(2);
  });
});

test.describe('phone 360×740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the dashboard's title reads whole, with the period chooser under it", async ({ page }) => {
    await signIn(page, 'debug.two@brevant.test', 'Able123!');
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Admin Dashboard', exact: true }).click();
    const title = page.getByText('Admin Dashboard', { exact: true }).last();
    await expect(title).toBeVisible();
    const cut = await title.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(false);
    const period = (await page.getByRole('button', { name: /^Period: / }).boundingBox())!;
    const titleBox = (await title.boundingBox())!;
    expect(period.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height);
  });
});
