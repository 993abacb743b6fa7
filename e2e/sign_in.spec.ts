/*
 * These tests drive the account screens in the browser and cross-check them against the stack's
 * mailbox over HTTP. Small helpers fill the forms, while `newestLink` polls `mailsTo` until the
 * expected e-mail is there and hands back the link the test then opens in the same page. Each test
 * starts at `openSignIn` and works with an address of its own, so no mail or account state passes
 * between them.
 */
import { expect, test, type Page } from '@playwright/test';

import { e2ePorts } from './stack_options';

// Registration, confirmation, sign-in and password reset on the local stack, with the e-mails
// read from the stack's mailbox.
interface Mail {
  to: string;
  type: string;
  links: string[];
}

/**
 * The address is encoded for the query string, so "@" travels as "%40". A status other than 200
 * fails the test here instead of passing for an empty mailbox.
 */
async function mailsTo(address: string): Promise<Mail[]> {
  const res = await fetch(
    `http://127.0.0.1:${e2ePorts().mailbox}/api/messages?to=${encodeURIComponent(address)}`,
  );
  expect(res.status).toBe(200);
  return (await res.json()) as Mail[];
}

/**
 * Mail may arrive after the screen has moved on, so this asks again until a link turns up. No
 * matching message, or one without links, gives undefined and keeps the poll going; a timeout
 * fails the test, which is why the `!` below holds. `find` takes the first message of the type, so
 * the result relies on the mailbox listing the newest first.
 */
async function newestLink(address: string, type: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(async () => {
      link = (await mailsTo(address)).find((m) => m.type === type)?.links[0];
      return link;
    })
    .toBeTruthy();
  return link!;
}

/**
 * Without `exact`, "Password" would match "Confirm Password" as well, since label matching is by
 * substring.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
// The sign-in screen stays in the page under the registration screen.
const registration = (page: Page) => page.getByTestId('register-page');
/**
 * Both screens have "Email" and "Password" fields. Unscoped, such a label would match two elements
 * while registration is open, and Playwright refuses to fill an ambiguous locator.
 */
const regField = (page: Page, label: string) => registration(page).getByLabel(label, { exact: true });

async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

/**
 * Doesn't navigate: the sign-in screen must already be open, which lets a test try a second
 * password on the same screen.
 */
async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Starts from the sign-in screen and returns right after the click, without waiting for an
 * outcome, so it serves both accepted and refused registrations.
 */
async function register(
  page: Page,
  values: { first: string; last: string; email: string; password: string },
) {
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await expect(page.getByRole('heading', { name: 'Register' })).toBeVisible();
  await regField(page, 'First Name').fill(values.first);
  await regField(page, 'Last Name').fill(values.last);
  await regField(page, 'Email').fill(values.email);
  await regField(page, 'Phone Number').fill('0123 456789');
  await regField(page, 'Password').fill(values.password);
  await regField(page, 'Confirm Password').fill(values.password);
  await registration(page).getByRole('button', { name: 'Register' }).click();
}

test.describe('sign-in and registration', () => {
  test('register a listed address chosen from the suggestions, confirm it by the e-mailed link, then sign in', async ({
    page,
  }) => {
    await openSignIn(page);
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    // Typed key by key, as a user would, because the suggestions are what is tested here.
    await regField(page, 'Email').pressSequentially('signup.o');
    const row = registration(page).getByRole('button', { name: 'signup.one@e2e.test, Signup, Sally' });
    await expect(row).toBeVisible();
    await row.click();
    // Picking the row fills the names too: "Signup, Sally" is listed last name first and lands as
    // first name "Sally", last name "Signup".
    await expect(regField(page, 'Email')).toHaveValue('signup.one@e2e.test');
    await expect(regField(page, 'First Name')).toHaveValue('Sally');
    await expect(regField(page, 'Last Name')).toHaveValue('Signup');
    await regField(page, 'Phone Number').fill('0123 456789');
    await regField(page, 'Password').fill('Sally-pass-1');
    await regField(page, 'Confirm Password').fill('Sally-pass-1');
    await registration(page).getByRole('button', { name: 'Register' }).click();
    await expect(
      page.getByText('Registration successful. Please check your email to confirm.'),
    ).toBeVisible();
    // A second later the registration screen closes itself.
    await expect(registration(page)).toHaveCount(0);

    await page.goto(await newestLink('signup.one@e2e.test', 'signup'));
    await expect(page.getByRole('heading', { name: 'E-mail address confirmed' })).toBeVisible();

    await openSignIn(page);
    // The address registered last is remembered for the next sign-in screen.
    await expect(field(page, 'Email')).toHaveValue('signup.one@e2e.test');
    await signIn(page, 'signup.one@e2e.test', 'Sally-pass-1');
    await expect(page.getByText('Welcome, Sally')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toHaveCount(0);
  });

  test('an address not in the directory may not register', async ({ page }) => {
    await openSignIn(page);
    await register(page, {
      first: 'Olly',
      last: 'Outside',
      email: 'nobody@e2e.test',
      password: 'Olly-pass-1',
    });
    await expect(page.getByText('This email is not authorized to register.')).toBeVisible();
    // Checked after the refusal is visible, so the request has been answered by the time the
    // mailbox is read.
    expect(await mailsTo('nobody@e2e.test')).toEqual([]);
  });

  test('signing in before confirming shows the reason and the resend button', async ({ page }) => {
    await openSignIn(page);
    await register(page, {
      first: 'Pat',
      last: 'Pending',
      email: 'Pending.Two@e2e.test',
      password: 'Pat-pass-12',
    });
    // The sign-in fields can be addressed without ambiguity only once registration has left the
    // page.
    await expect(registration(page)).toHaveCount(0);
    // Registered as "Pending.Two" but signed in as "pending.two": the differing case must still
    // find the same account.
    await signIn(page, 'pending.two@e2e.test', 'Pat-pass-12');
    await expect(page.getByText('Email not confirmed. Please check your inbox.')).toBeVisible();
    const resend = page.getByRole('button', { name: 'Resend confirmation email' });
    await expect(resend).toBeVisible();
    await resend.click();
    // The sign-up's e-mail went out a moment ago, so the service asks to wait before another.
    await expect(
      page.getByText(/^(Confirmation email sent\. Please check your inbox\.|For security purposes, .*)$/),
    ).toBeVisible();
    await expect(resend).toBeVisible();
    // The answer to the resend takes the place of the earlier reason, while the button stays.
    await expect(page.getByText('Email not confirmed. Please check your inbox.')).toHaveCount(0);
  });

  test('"Forgot password?" e-mails a link to the reset page; the new password then signs in', async ({
    page,
  }) => {
    await openSignIn(page);
    // The surrounding spaces are deliberate: the reset dialog must receive the address trimmed.
    await field(page, 'Email').fill('  reset.three@e2e.test ');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByText('Reset password')).toBeVisible();
    await expect(page.getByTestId('reset-email')).toHaveValue('reset.three@e2e.test');
    await page.getByRole('button', { name: 'Send link' }).click();
    await expect(page.getByText('Password reset email sent if the address exists.')).toBeVisible();

    await page.goto(await newestLink('reset.three@e2e.test', 'recovery'));
    await page.getByLabel('New password', { exact: true }).fill('Reset-new-2');
    await page.getByLabel('Confirm new password', { exact: true }).fill('Reset-new-2');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByText(/Your password has been changed/)).toBeVisible();

    await openSignIn(page);
    // The old password goes first to show that the reset replaced it; the refusal leaves the form
    // open, and `fill` overwrites both fields for the second attempt.
    await signIn(page, 'reset.three@e2e.test', 'Reset-old-1');
    await expect(page.getByText('Invalid login credentials')).toBeVisible();
    await signIn(page, 'reset.three@e2e.test', 'Reset-new-2');
    await expect(page.getByText('Welcome, Rae')).toBeVisible();
  });
});
