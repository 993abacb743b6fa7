import { expect, test, type Locator, type Page } from '@playwright/test';

import type { Seed } from '../server/seed';
import { startUpdateServer, type UpdateServer } from '../server/update/server';
import { testSeed } from '../test/support/seed';
import { e2ePorts } from './stack_options';

// The simulated reader's panel has space of its own: on every screen, at a phone's and a
// desktop's size, with the panel folded and open, what lies on top at the centre of each
// control is the control itself. A tap there reaches it, not the panel or anything else.
const ports = e2ePorts();
const stackUpdateServer = `http://127.0.0.1:${ports.update}`;
const webOrigin = `http://127.0.0.1:${ports.web}`;

const controls = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  // Not controls, but what a user must be able to read: banners, toasts, the version line.
  '[role="alert"]',
  '[data-testid="version-footer"]',
].join(',');

interface Covered {
  control: string;
  hit: string;
}

/**
 * Every visible control of the top layer (an open dialog or menu, else the whole screen) and of
 * the simulator's panel whose centre, once scrolled into view, is covered by something else.
 */
async function coveredControls(page: Page, layer?: Locator): Promise<Covered[]> {
  const root = layer ? await layer.elementHandle() : null;
  return page.evaluate(
    ({ selector, given }) => {
      const describe = (el: Element | null) => {
        if (!el) return 'nothing (outside the window)';
        const label = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? '';
        const text = (el.textContent ?? '').trim().slice(0, 40);
        return `<${el.tagName.toLowerCase()}${el.getAttribute('role') ? ` role=${el.getAttribute('role')}` : ''}> ${label || text}`;
      };
      const visible = (el: Element) =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        el.getBoundingClientRect().width > 0 &&
        el.getBoundingClientRect().height > 0;
      const panel = document.querySelector('[aria-label="NFC simulator"]');
      // A modal dialog or menu lies on a scrim (a button that closes it) in a layer of its own:
      // that layer is the top one, and the scrim is covered by the dialog by design.
      const scrims = [...document.querySelectorAll('[aria-label="Close modal"], [aria-label="Close menu"]')];
      const layers = scrims.filter(visible).map((scrim) => scrim.parentElement!);
      const top = (given as Element | null) ?? layers.at(-1) ?? document.body;
      const found = new Set<Element>([...top.querySelectorAll(selector)]);
      if (panel && !top.contains(panel)) for (const el of panel.querySelectorAll(selector)) found.add(el);
      for (const scrim of scrims) found.delete(scrim);
      const covered: { control: string; hit: string }[] = [];
      for (const el of found) {
        if (!visible(el)) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit === null || !el.contains(hit)) covered.push({ control: describe(el), hit: describe(hit) });
      }
      return covered;
    },
    { selector: controls, given: root },
  );
}

type PanelState = 'folded' | 'open';

/** Folds or opens the panel as a user would, then moves the pointer off every tooltip. */
async function setPanel(page: Page, state: PanelState): Promise<void> {
  const toggle = page.getByRole('button', {
    name: state === 'open' ? 'Show NFC simulator' : 'Hide NFC simulator',
    exact: true,
  });
  if (await toggle.isVisible()) await toggle.click();
  await expect(
    page.getByRole('button', {
      name: state === 'open' ? 'Hide NFC simulator' : 'Show NFC simulator',
      exact: true,
    }),
  ).toBeVisible();
  await page.mouse.move(0, 0);
}

async function expectUncovered(page: Page, panel: PanelState, where: string, layer?: Locator) {
  await setPanel(page, panel);
  // Let entrance animations and tooltips end before looking.
  await page.waitForTimeout(400);
  expect(await coveredControls(page, layer), `${where}, panel ${panel}`).toEqual([]);
}

async function updateServer(versionCode: number): Promise<UpdateServer> {
  const seed: Seed = testSeed({
    release: { versionCode, versionName: `${versionCode}.0.0`, packageBytes: 1_100_000 },
  });
  return startUpdateServer({
    port: 0,
    seed,
    corsOrigins: [webOrigin],
    backendUrl: 'http://127.0.0.1:1',
    anonKey: 'unused',
  });
}

const sizes = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const size of sizes) {
  for (const panel of ['folded', 'open'] as const) {
    test.describe(`${size.name} ${size.width}×${size.height}, panel ${panel}`, () => {
      test.use({ viewport: { width: size.width, height: size.height } });

      test('start-up: the update offer, the error card and the NFC warning', async ({ page }) => {
        const newer = await updateServer(2);
        let target = newer.url;
        try {
          await page.route(`${stackUpdateServer}/**`, (route) =>
            route.continue({ url: route.request().url().replace(stackUpdateServer, target) }),
          );
          await page.goto('/');
          await expect(page.getByTestId('update-dialog').getByText('Update Available')).toBeVisible();
          await expectUncovered(page, panel, 'update dialog');

          const { port } = newer;
          await newer.close();
          target = `http://127.0.0.1:${port}`;
          await page.goto('/');
          await expect(page.getByTestId('update-error-card')).toBeVisible();
          await expectUncovered(page, panel, 'update error card');
        } finally {
          await newer.close().catch(() => undefined);
        }

        await page.unroute(`${stackUpdateServer}/**`);
        await page.goto('/?nfc=disabled');
        await expect(page.getByTestId('nfc-warning-dialog')).toBeVisible();
        await expectUncovered(page, panel, 'NFC warning');
      });

      test('sign-in, its failure banner, the reset dialog and registration', async ({ page }) => {
        await page.goto('/');
        await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
        await expectUncovered(page, panel, 'sign-in');

        await page.getByLabel('Email', { exact: true }).fill('scanner@e2e.test');
        await page.getByLabel('Password', { exact: true }).fill('not-the-password');
        await page.getByRole('button', { name: 'Sign In', exact: true }).click();
        await expect(page.getByTestId('message-banner-failure')).toBeVisible();
        await expectUncovered(page, panel, 'sign-in with a failure banner');

        await page.getByRole('button', { name: 'Forgot password?' }).click();
        await expect(page.getByText('Reset password')).toBeVisible();
        await expectUncovered(page, panel, 'reset dialog');
        await page.getByRole('button', { name: 'Cancel' }).click();

        await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
        const registration = page.getByTestId('register-page');
        await expect(registration.getByRole('heading', { name: 'Register' })).toBeVisible();
        await expectUncovered(page, panel, 'registration');
        await registration.getByLabel('First Name', { exact: true }).fill('Olly');
        await registration.getByLabel('Last Name', { exact: true }).fill('Outside');
        await registration.getByLabel('Email', { exact: true }).fill('nobody@e2e.test');
        await registration.getByLabel('Phone Number', { exact: true }).fill('0123 456789');
        await registration.getByLabel('Password', { exact: true }).fill('Olly-pass-1');
        await registration.getByLabel('Confirm Password', { exact: true }).fill('Olly-pass-1');
        await registration.getByRole('button', { name: 'Register' }).click();
        await expect(page.getByText('This email is not authorized to register.')).toBeVisible();
        await expectUncovered(page, panel, 'registration with a failure banner');
      });

      test('home, its menu, the scan, the tag screens, the dashboard and the debug screen', async ({
        page,
      }) => {
        test.setTimeout(90_000);
        const menu = async (entry: string) => {
          await page.getByRole('button', { name: 'Menu', exact: true }).click();
          await page.getByRole('menuitem', { name: entry, exact: true }).click();
        };
        const back = () => page.getByRole('button', { name: 'Back', exact: true }).last().click();
        const tap = async (tagId: string) => {
          await setPanel(page, 'open');
          await page.getByLabel('Tag ID', { exact: true }).fill(tagId);
          await page.getByRole('button', { name: 'Tap tag' }).click();
        };

        await page.goto('/');
        await page.getByLabel('Email', { exact: true }).fill('debug.two@brevant.test');
        await page.getByLabel('Password', { exact: true }).fill('Able123!');
        await page.getByRole('button', { name: 'Sign In', exact: true }).click();
        await expect(page.getByRole('heading', { name: 'Welcome, Ada' })).toBeVisible();
        await expectUncovered(page, panel, 'home');
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await expect(page.getByRole('menuitem', { name: 'Sign Out' })).toBeVisible();
        await expectUncovered(page, panel, 'home menu');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('menuitem', { name: 'Sign Out' })).toHaveCount(0);

        await page.getByRole('button', { name: 'Scan NFC Chips', exact: true }).click();
        await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
        await expectUncovered(page, panel, 'scan waiting');
        await tap('04E2E0000001');
        await expect(page.getByText('Scan logged successfully.')).toBeVisible();
        await expectUncovered(page, panel, 'scan logged');
        await page.getByRole('button', { name: 'Scan Now' }).click();
        await tap('04E2EFFFFFFF');
        await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
        await expectUncovered(page, panel, 'scan failed');
        await back();

        await page.getByRole('button', { name: 'Register Chip' }).click();
        const search = page.getByLabel('Search Student', { exact: true });
        await search.click();
        await search.fill('bea');
        await expect(page.getByRole('button', { name: /^Bea Brook/ })).toBeVisible();
        await expectUncovered(page, panel, 'tag registration, suggestions');
        await page.getByRole('button', { name: /^Bea Brook/ }).click();
        await page.getByRole('button', { name: 'Scan Tag' }).click();
        await expect(page.getByText('Please scan the chip now.')).toBeVisible();
        await expectUncovered(page, panel, 'Scan Chip dialog');
        await tap('04E2E00000B0');
        await expect(page.getByText(/^Tag scanned: 04E2E00000B0/)).toBeVisible();
        await expectUncovered(page, panel, 'tag registration, tag scanned');
        await page.getByRole('button', { name: 'Assign', exact: true }).click();
        await expect(page.getByText('Assign tag to student?')).toBeVisible();
        await expectUncovered(page, panel, 'assignment confirmation');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await back();

        await page.getByRole('button', { name: 'Manage Tags' }).click();
        await expect(page.getByText(/^\d+ tags? found$/)).toBeVisible();
        await expectUncovered(page, panel, 'tag management');
        await page.getByRole('button', { name: 'Remove tag' }).last().click();
        await expect(page.getByTestId('delete-dialog')).toBeVisible();
        await expectUncovered(page, panel, 'delete confirmation');
        await page.getByTestId('delete-dialog').getByRole('button', { name: 'Cancel' }).click();
        await back();

        await menu('Admin Dashboard');
        await expect(page.getByText('Update Success Rates')).toBeVisible();
        await expectUncovered(page, panel, 'dashboard');
        await page.getByRole('button', { name: 'Export' }).click();
        const toast = page.getByText('Export feature coming soon');
        await expect(toast).toBeVisible();
        await expectUncovered(page, panel, 'dashboard toast', toast);
        await back();

        await menu('Debug Info');
        await expect(page.getByRole('button', { name: 'Show Session JSON' })).toBeVisible();
        await expectUncovered(page, panel, 'debug screen');
        await page.getByRole('button', { name: 'Show Session JSON' }).click();
        await expect(page.getByText('Session Data')).toBeVisible();
        await expectUncovered(page, panel, 'session dialog');
      });
    });
  }
}
