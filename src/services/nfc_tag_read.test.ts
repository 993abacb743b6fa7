/*
 * Runs `readTag` against a fake platform whose reader can be told to deliver a tag, be unavailable
 * or fail, and which records polls, finishes and pulses. `readTag` takes the reader and the
 * haptics from the registry on each call, so the fake has to be set there before a read starts.
 * `start` launches a read without waiting for it and collects the identifiers and error texts it
 * reports. The tests compare these with the outcome, the reader's records and the console lines.
 * Time is faked, so a test that needs the clock to move has to advance it.
 */
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { resetPlatform, setPlatform } from '../platform/registry';
import { nfcPollOptions, readTag } from './nfc_tag_read';

let fake: FakePlatform;
let consoleLines: string[];

beforeEach(() => {
  jest.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  resetPlatform();
});

/**
 * Hands back the pending outcome instead of awaiting it, so that a test can deliver a tag, move
 * the clock or close the session while the poll waits.
 */
function start(onTag: (id: string) => Promise<void> | void = () => undefined) {
  const seen: string[] = [];
  const errors: string[] = [];
  const outcome = readTag({
    onTag: async (id) => {
      // Noted before the test's own step runs, so `seen` holds the identifier even when that step
      // throws.
      seen.push(id);
      await onTag(id);
    },
    onError: (text) => void errors.push(text),
  });
  return { outcome, seen, errors };
}

it('reads a tag: strong pulse, the screen step with the session open, success finish, medium pulse', async () => {
  // Stays at -1 if the step never runs, which the check for 0 below would catch.
  let finishesDuringStep = -1;
  fake.nfcReader.deliver('04A1B2');
  const read = start(() => {
    finishesDuringStep = fake.nfcReader.finishes.length;
    // A failed expectation here throws inside `readTag`, which catches it and ends as 'failed';
    // the test then fails at the check for 'read'.
    expect(fake.hapticLog).toEqual(['heavy']);
  });
  await expect(read.outcome).resolves.toBe('read');
  expect(read.seen).toEqual(['04A1B2']);
  expect(finishesDuringStep).toBe(0);
  expect(fake.nfcReader.polls).toEqual([nfcPollOptions]);
  expect(fake.nfcReader.finishes).toEqual([{ alertMessage: 'Tag scanned successfully!' }]);
  expect(fake.hapticLog).toEqual(['heavy', 'medium']);
  expect(consoleLines).toEqual(['Parsed identifier: 04A1B2']);
});

it.each(['disabled', 'notSupported'] as const)(
  'NFC %s: no poll, no finish, no text',
  async (availability) => {
    fake.nfcReader.setAvailability(availability);
    const read = start();
    await expect(read.outcome).resolves.toBe('unavailable');
    expect(fake.nfcReader.polls).toEqual([]);
    // `readTag` returns before it polls, so there is no session to close.
    expect(fake.nfcReader.finishes).toEqual([]);
    expect(read.errors).toEqual([]);
    expect(consoleLines).toEqual([]);
  },
);

it('no tag within 20 seconds: "NFC Error: {error}" and a finish with "Scan cancelled"', async () => {
  const read = start();
  // One millisecond short of `timeoutMs` (20,000) the poll must still be waiting; the next
  // millisecond ends it. The async form of the timer call also lets promises settle, which the
  // availability query needs before the poll can begin.
  await jest.advanceTimersByTimeAsync(19_999);
  expect(fake.nfcReader.pollPending).toBe(true);
  await jest.advanceTimersByTimeAsync(1);
  await expect(read.outcome).resolves.toBe('failed');
  expect(read.errors).toEqual(['NFC Error: No tag found within 20 seconds']);
  expect(consoleLines).toEqual(['NFC Error: No tag found within 20 seconds']);
  expect(fake.nfcReader.finishes).toEqual([{ errorMessage: 'Scan cancelled' }]);
  expect(fake.hapticLog).toEqual([]);
});

// Both calls sit in the same `try` block, so even a failed availability query, before any poll,
// leads to the finish with the cancel text.
it.each([
  ['the availability query', (f: FakePlatform) => f.nfcReader.failAvailability(new Error('Reader gone'))],
  ['the poll', (f: FakePlatform) => f.nfcReader.failPoll(new Error('Reader gone'))],
])('a failure of %s runs the failure path', async (_what, arrange) => {
  arrange(fake);
  const read = start();
  await expect(read.outcome).resolves.toBe('failed');
  expect(read.errors).toEqual(['NFC Error: Reader gone']);
  expect(fake.nfcReader.finishes).toEqual([{ errorMessage: 'Scan cancelled' }]);
});

it('a failing screen step runs the failure path after the strong pulse only', async () => {
  fake.nfcReader.deliver('04A1B2');
  const read = start(() => {
    throw new Error('Network request failed');
  });
  await expect(read.outcome).resolves.toBe('failed');
  expect(read.errors).toEqual(['NFC Error: Network request failed']);
  expect(fake.nfcReader.finishes).toEqual([{ errorMessage: 'Scan cancelled' }]);
  // The strong pulse comes before the screen's step and the medium one after the success finish,
  // so a failing step leaves just the first.
  expect(fake.hapticLog).toEqual(['heavy']);
});

it('a failing finish after a read keeps the read, runs the failure path, gives no medium pulse', async () => {
  // Two failures are queued because two finishes follow: the first breaks the success finish, the
  // second the cancel finish on the failure path. The error of the second is swallowed, so "again"
  // turns up in no text.
  fake.nfcReader
    .deliver('04A1B2')
    .failNextFinish(new Error('Tag connection lost'))
    .failNextFinish(new Error('again'));
  const read = start();
  await expect(read.outcome).resolves.toBe('failed');
  expect(read.seen).toEqual(['04A1B2']);
  expect(read.errors).toEqual(['NFC Error: Tag connection lost']);
  expect(consoleLines).toEqual(['Parsed identifier: 04A1B2', 'NFC Error: Tag connection lost']);
  expect(fake.nfcReader.finishes).toEqual([
    { alertMessage: 'Tag scanned successfully!' },
    { errorMessage: 'Scan cancelled' },
  ]);
  expect(fake.hapticLog).toEqual(['heavy']);
});

it('the same tag read twice gives the same text twice', async () => {
  const first = start();
  // Delivered after the read has started, unlike in the tests above that queue the tag first.
  // Nothing in `readTag` remembers the last identifier, so the repeat is handed on like a new tag.
  fake.nfcReader.deliver('04A1B2');
  await expect(first.outcome).resolves.toBe('read');
  const second = start();
  fake.nfcReader.deliver('04A1B2');
  await expect(second.outcome).resolves.toBe('read');
  expect([...first.seen, ...second.seen]).toEqual(['04A1B2', '04A1B2']);
  expect(fake.nfcReader.polls).toHaveLength(2);
});

it('a finish while the poll waits (cancel) ends the read as failed', async () => {
  const read = start();
  // Moving the clock by zero lets the availability query settle, so that the poll is already
  // waiting when the finish arrives.
  await jest.advanceTimersByTimeAsync(0);
  await fake.nfc.finish({ alertMessage: 'Scan cancelled' });
  await expect(read.outcome).resolves.toBe('failed');
  expect(read.errors).toEqual(['NFC Error: NFC session closed']);
});

describe('never rejects', () => {
  it.each([
    [
      'the error handler throws',
      {
        onError: () => {
          throw new Error('render failed');
        },
      },
    ],
    [
      'the current check throws',
      {
        isCurrent: () => {
          throw new Error('screen gone');
        },
      },
    ],
  ])('%s: the read still ends as failed and the session is finished', async (_what, extra) => {
    // With the poll failing, both callbacks are first called on the failure path, where `guarded`
    // catches what they throw. A throwing `isCurrent` counts as true there, so the read goes on to
    // the finish instead of ending as 'stale'.
    fake.nfcReader.failPoll(new Error('Reader gone'));
    const outcome = readTag({ onTag: () => undefined, ...extra });
    await expect(outcome).resolves.toBe('failed');
    expect(fake.nfcReader.finishes).toEqual([{ errorMessage: 'Scan cancelled' }]);
  });
});
