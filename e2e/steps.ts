import { expect, type Page } from '@playwright/test';

/**
 * Opens the app on the sign-in screen, once its entrance has begun: until the page's height is
 * known it waits unseen, and then moves to where its slide starts, so a click before that lands
 * where the button no longer is.
 */
export async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('login-column')).not.toHaveCSS('opacity', '0');
}

/** Opens the app and signs in through the sign-in screen. */
export async function signIn(page: Page, email: string, password: string) {
  await openSignIn(page);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Opens the home screen's menu. */
export async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
}
