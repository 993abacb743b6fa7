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

  async function appScan(): Promise<number> {
    const start = performance.now();
    device.nfcReader.deliver(TAG);
    await model._startNfcScan();
    const took = performance.now() - start;
    if (model._statusMessage !== 'Scan logged successfully.') throw new Error(model._statusMessage);
    return took;
  }
  async function plainPost(): Promise<number> {
    const start = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await response.text();
    const took = performance.now() - start;
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    return took;
  }

  // The service's own time drifts by a fifth between blocks of requests (its table grows, the
  // machine is shared), so the two roads take turns scan by scan, each going first half the
  // time, and each round compares the sums of the same N turns.
  for (let i = 0; i < 50; i++) {
    await appScan(); // warm both roads
    await plainPost();
  }
  const ours: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let a = 0;
    let b = 0;
    for (let i = 0; i < N; i++) {
      if (i % 2) {
        b += await plainPost();
        a += await appScan();
      } else {
        a += await appScan();
        b += await plainPost();
      }
    }
    ours.push(a);
    base.push(b);
    ratios.push(a / b);
  }
  console.log = log;
  model.dispose();
  recordFigure('scan', {
    ratio: median(ratios),
    target: 1.1,
    better: 'lower',
    baseline: 'plain POSTs of the same body to the directory stand-in on loopback, taking turns scan by scan',
    scans: N,
    rounds: ROUNDS,
    round_ratios: ratios.map((r) => Number(r.toFixed(3))),
    ours_ms_per_scan: Number((median(ours) / N).toFixed(3)),
    baseline_ms_per_post: Number((median(base) / N).toFixed(3)),
  });
});
