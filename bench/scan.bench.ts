// The scan path: N scans through the scan screen's model (a reader that answers at once, the
// directory stand-in on loopback) against N plain POSTs of the same body to the same address.
import { startDirectory, type DirectoryServer } from '../server/directory/server';
import type { Seed } from '../server/seed';
import { NfcScannerPageModel } from '../src/pages/nfc_scanner/model';
import { createFakePlatform } from '../src/platform/fake';
import { setPlatform } from '../src/platform/registry';
import { logTagScan } from '../src/records/directory_client';
import { readTag } from '../src/services/nfc_tag_read';
import { readSettings, settings as built } from '../src/settings';
import { median, recordFigure } from './results';

const N = Number(process.env.BENCH_SCANS ?? 500);
const ROUNDS = 5;
const TAG = '04B3C4D5E6F7';

const seed: Seed = {
  staff: [],
  students: [{ studentid: 'S1', name: 'Cara Cole', school: 'North', selectable: true }],
  tags: [{ tagid: TAG, studentid: 'S1' }],
  accounts: [],
  admins: [],
  release: { versionCode: 1, versionName: '1.0.0', packageBytes: 1024 * 1024 },
};

const staff = { staffEmail: 'tess@school.test', location: 'North Campus', staffName: 'Tess Tagger' };

let server: DirectoryServer;

beforeAll(async () => {
  server = await startDirectory({ port: 0, seed, apiKey: 'bench-key' });
});
afterAll(() => server.close());

it(`${N} scans through the scan screen against ${N} plain POSTs`, async () => {
  const device = createFakePlatform();
  setPlatform(device);
  const log = console.log;
  console.log = () => undefined; // the path's console line is not what is measured
  const settings = readSettings({ ...built, staffApiBase: server.url });
  const url = `${server.url}/logtagscan.php`;
  const body = JSON.stringify({
    staffemail: staff.staffEmail,
    location: staff.location,
    staffname: staff.staffName,
    tagid: TAG,
  });

  const model = new NfcScannerPageModel({
    ...staff,
    nfc: () => device.nfc,
    readTag,
    postScan: (scan) => logTagScan(scan, { settings }),
  });
  device.nfcReader.setAvailability('notSupported');
  model.mount(); // opens idle; every scan below is a press of the button
  await new Promise((r) => setTimeout(r, 0));
  device.nfcReader.setAvailability('available');

  async function appPath(): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < N; i++) {
      device.nfcReader.deliver(TAG);
      await model._startNfcScan();
      if (model._statusMessage !== 'Scan logged successfully.') throw new Error(model._statusMessage);
    }
    return performance.now() - start;
  }
  async function plainPosts(): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < N; i++) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await response.text();
      if (response.status !== 200) throw new Error(`status ${response.status}`);
    }
    return performance.now() - start;
  }

  await appPath(); // warm both roads once
  await plainPosts();
  const ours: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first so drift on a noisy machine falls on both.
    if (round % 2) {
      base.push(await plainPosts());
      ours.push(await appPath());
    } else {
      ours.push(await appPath());
      base.push(await plainPosts());
    }
  }
  console.log = log;
  model.dispose();
  const ratio = median(ours) / median(base);
  recordFigure('scan', {
    ratio,
    target: 1.1,
    better: 'lower',
    scans: N,
    rounds: ROUNDS,
    ours_ms_median: Math.round(median(ours)),
    baseline_ms_median: Math.round(median(base)),
  });
});
