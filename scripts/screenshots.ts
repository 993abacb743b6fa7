// `npm run screenshots`: pictures of the main screens for the README, taken in Chromium from a
// local stack of their own, at a phone's size. Exits non-zero only when a picture cannot be
// taken; a picture that differs from the one in docs/screenshots is simply replaced.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { portSetting } from '../server/common/env';
import { defaultSeedPath } from '../server/seed';
import { chromiumPath } from './chromium';
import { decodePng, differingPixels, optimisePng } from './png';
import { startStack, type PortName, type Stack } from './stack';

const root = path.resolve(__dirname, '..');
export const outDir = path.join(root, 'docs', 'screenshots');

// A port block of their own, so a running `npm start` or browser test run is no obstacle.
const defaultPorts: Record<PortName, number> = {
  web: 19181,
  backend: 56121,
  mailbox: 56124,
  directory: 19187,
  update: 19188,
};

function ports(env: NodeJS.ProcessEnv): Record<PortName, number> {
  const chosen = { ...defaultPorts };
  for (const name of Object.keys(chosen) as PortName[]) {
    const variable = `SCREENSHOTS_${name.toUpperCase()}_PORT`;
    const port = portSetting(variable, env[variable]);
    if (port === 0) throw new Error(`${variable} must be a fixed port, not 0`);
    if (port !== undefined) chosen[name] = port;
  }
  return chosen;
}

const demo = { email: 'debug.one@brevant.test', password: 'Password123!' };
const viewport = { width: 360, height: 740 };

// ---- The walk through the app.

async function hideSimulator(page: Page, hidden: boolean): Promise<void> {
  // The simulated reader's panel belongs to the web demo, not to the phone's screen: taken
  // out, it leaves the whole window to the app, as a phone's screen would be.
  await page.evaluate((hide) => {
    for (const panel of document.querySelectorAll<HTMLElement>('[data-testid="nfc-simulator"]')) {
      panel.style.display = hide ? 'none' : '';
    }
  }, hidden);
  if (hidden) await page.waitForTimeout(200);
}

/** Types the tag into the simulated reader and taps it; a scan must be waiting. */
async function tapTag(page: Page, tagId: string): Promise<void> {
  await hideSimulator(page, false);
  await page.getByText('Waiting for a tag…').waitFor();
  await page.getByLabel('Tag ID', { exact: true }).fill(tagId);
  await page.getByRole('button', { name: 'Tap tag' }).click();
}

async function settle(page: Page): Promise<void> {
  // Entrance animations and ripples end well within this; nothing waits on a network.
  await page.waitForTimeout(1_500);
}

/**
 * Whether a new picture shows what the kept one shows. Chromium's software rasteriser may shade
 * a few edge pixels of a shadow differently from one run to the next (two pixels of a card's
 * corner, seen here under load); rewriting the file for that would leave every run's tree
 * dirty. A change of the app moves far more than one pixel in 10,000.
 */
export function samePicture(kept: Buffer, taken: Buffer): boolean {
  if (kept.equals(taken)) return true;
  const differing = differingPixels(kept, taken);
  if (differing === null) return false;
  const { width, height } = decodePng(taken);
  return differing <= Math.floor((width * height) / 10_000);
}

export interface Shot {
  file: string;
  title: string;
}

export const shots: Shot[] = [
  { file: 'update_dialog.png', title: 'Start-up: a newer release is offered' },
  { file: 'sign_in.png', title: 'Sign-in' },
  { file: 'home.png', title: 'Home' },
  { file: 'scan.png', title: 'Attendance scan' },
  { file: 'register_chip.png', title: 'Tag registration' },
  { file: 'manage_tags.png', title: 'Tag management' },
  { file: 'dashboard.png', title: 'Admin dashboard' },
  { file: 'debug.png', title: 'Debug screen' },
];

async function walk(page: Page, shoot: (file: string) => Promise<void>): Promise<void> {
  const menu = async (entry: string) => {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  };
  const back = () => page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.goto('/');
  await page.getByTestId('update-dialog').getByText('Update Available').waitFor();
  await shoot('update_dialog.png');
  await page.getByRole('button', { name: 'Manual Download' }).click();

  await page.getByLabel('Email', { exact: true }).fill(demo.email);
  await page.getByLabel('Password', { exact: true }).fill(demo.password);
  await shoot('sign_in.png');
  await page.getByRole('button', { name: 'Sign In' }).press('Enter');
  await page.getByText('Welcome, Debug').waitFor();
  await shoot('home.png');

  await page.getByRole('button', { name: 'Scan NFC Chips' }).click();
  await tapTag(page, '04A1B2C3D4E5F6');
  await page.getByText('Scan logged successfully.').waitFor();
  await shoot('scan.png');
  await back();

  await page.getByRole('button', { name: 'Register Chip' }).click();
  const search = page.getByLabel('Search Student', { exact: true });
  await search.click();
  await search.fill('noah');
  await page.getByRole('button', { name: /^Noah Fletcher/ }).click();
  await page.getByRole('button', { name: 'Scan Tag' }).click();
  await tapTag(page, '04F0E1D2C3B4A5');
  await page.getByText(/^Tag scanned: 04F0E1D2C3B4A5/).waitFor();
  await shoot('register_chip.png');
  await back();

  await page.getByRole('button', { name: 'Manage Tags' }).click();
  await page.getByText('Tag: 04A1B2C3D4E5F6').waitFor();
  await shoot('manage_tags.png');
  await back();

  await menu('Admin Dashboard');
  await page.getByText('Update Success Rates').waitFor();
  await shoot('dashboard.png');
  await back();

  await menu('Debug Info');
  await page.getByText('Debug Info', { exact: true }).first().waitFor();
  await shoot('debug.png');
}

export async function takeScreenshots(log: (line: string) => void = console.log): Promise<string[]> {
  const stack: Stack = await startStack({
    seedPath: defaultSeedPath,
    // Only what the stack reads: the pictures show the demo as a fresh clone runs it.
    env: { PATH: process.env.PATH },
    ports: ports(process.env),
    portVariablePrefix: 'SCREENSHOTS_',
    webDir: path.join(root, '.cache', 'web-screenshots'),
    log,
  });
  let browser: Browser | null = null;
  const changed: string[] = [];
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 1,
      baseURL: stack.addresses.web,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    mkdirSync(outDir, { recursive: true });
    const shoot = async (file: string) => {
      // Where the pointer rests and which control has the focus follow the walk's timing, not
      // the app: a hover shade or a focus ring would change a picture from one run to the next.
      await page.mouse.move(0, 0);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
      await settle(page);
      await hideSimulator(page, true);
      const take = async () => optimisePng(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
      const png = await take();
      const target = path.join(outDir, file);
      const before = existsSync(target) ? readFileSync(target) : null;
      let same = before !== null && samePicture(before, png);
      // Under load the software rasteriser has once in many runs shaded a band of card edges and
      // shadows differently; a change of the app shows in every shot, so a picture that differs
      // is taken twice more before it counts as changed. The layout stays as it is between the
      // shots (drawn again after a change of layout, the home screen's logo comes out a few
      // shades off in places), and the first shot is the one kept.
      for (let shot = 2; before !== null && !same && shot <= 3; shot++) {
        await settle(page);
        same = samePicture(before, await take());
        if (same) log(`  ${file}: differed from the kept picture at first, the same at shot ${shot}`);
      }
      await hideSimulator(page, false);
      if (!same) {
        writeFileSync(target, png);
        changed.push(file);
      }
      log(`  ${file} (${Math.round(png.length / 1024)} KB)${same ? '' : ' updated'}`);
    };
    await walk(page, async (file) => {
      try {
        await shoot(file);
      } catch (error) {
        throw new Error(`Taking ${file} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  } finally {
    await browser?.close();
    await stack.stop();
  }
  return changed;
}

if (require.main === module) {
  // --unchanged: a run that must find every picture as it was (CI's second run).
  const mustMatch = process.argv.includes('--unchanged');
  takeScreenshots().then(
    (changed) => {
      if (mustMatch && changed.length > 0) {
        console.error(
          `A second run changed ${changed.join(', ')}: the pictures are not reproducible (a random id, a time, a hover or focus left over).`,
        );
        process.exit(1);
      }
      console.log(
        changed.length === 0
          ? 'Screenshots unchanged.'
          : `Screenshots written to ${path.relative(root, outDir)}: ${changed.join(', ')}`,
      );
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`npm run screenshots failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
