/*
 * Drives the scanner page model without drawing a screen, using the real tag-reading service, a
 * fake reader and a post function that waits for the test to answer. The usual path is to open the
 * screen, settle, deliver a tag, settle, answer the post, settle, and then compare the snapshot
 * with what the reader was told. The settling between steps matters, because each stage only
 * begins once the promises of the one before have run. Later tests cross these stages with a
 * cancel, a newer scan or a closed screen, to show which run may still change the state.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { resetPlatform, setPlatform } from '../../platform/registry';
import type { HttpReply } from '../../records/directory_client';
import { readTag } from '../../services/nfc_tag_read';
import { NfcScannerPageModel, type ScanRecord } from './model';

/**
 * An Error stands for a request that got no answer at all; a reply with a bad status is still an
 * answer.
 */
type Reply = HttpReply | Error;

// A tag service the test answers by hand, one post at a time.
function tagService() {
  // Posts stay in the order they were made and are not removed, so posts[0] can still be answered
  // after a newer scan has begun.
  const posts: { scan: ScanRecord; answer: (reply: Reply) => void }[] = [];
  const postScan = (scan: ScanRecord) =>
    new Promise<HttpReply>((resolve, reject) => {
      posts.push({ scan, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  return { posts, postScan };
}

let device: FakePlatform;
let lines: string[];

// Polls nobody answers would time out after the test: keep time still.
beforeEach(() => {
  jest.useFakeTimers();
  // A new fake for every test, so the recorded finishes, polls and haptics start out empty and can
  // be compared by exact count.
  device = createFakePlatform();
  setPlatform(device);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  resetPlatform();
  jest.restoreAllMocks();
});

/**
 * Runs twenty turns of the promise queue without moving the clock, so no time-out can fire
 * meanwhile. A chain that needs more turns than that would not be finished when this returns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Mounting closes any old session and starts a scan, so the model returned is already scanning.
 * Settle before delivering a tag, to let the read get as far as the reader.
 */
function openScreen(service = tagService()) {
  const model = new NfcScannerPageModel({
    staffEmail: 'tess@school.test',
    location: 'North Campus',
    staffName: 'Tess Tagger',
    // Passed as a function because the model asks for the reader each time it needs it.
    nfc: () => device.nfc,
    readTag,
    postScan: service.postScan,
  });
  model.mount();
  return { model, service };
}

const view = (m: NfcScannerPageModel) => {
  const s = m.getSnapshot();
  return { scanning: s.isScanning, status: s.statusMessage, kind: s.statusKind, button: s.buttonText };
};

describe('scan screen', () => {
  it('closes a left-over session and starts reading at once, keeping the session open while posting', async () => {
    const { model, service } = openScreen();
    await settle();
    // The first finish is the one made on opening, with no text; the tests below count from it.
    expect(device.nfcReader.finishes[0]).toEqual({});
    expect(view(model).scanning).toBe(true);
    expect(device.nfcReader.pollPending).toBe(true);

    device.nfcReader.deliver('04A1B2C3');
    await settle();
    expect(service.posts.map((p) => p.scan)).toEqual([
      {
        staffemail: 'tess@school.test',
        location: 'North Campus',
        staffname: 'Tess Tagger',
        tagid: '04A1B2C3',
      },
    ]);
    // toEqual ignores the order of keys, so the order of the record's fields is checked on its
    // own.
    expect(Object.keys(service.posts[0].scan)).toEqual(['staffemail', 'location', 'staffname', 'tagid']);
    expect(device.nfcReader.finishes).toHaveLength(1); // still open during the post
    expect(lines).toContain('Parsed identifier: 04A1B2C3');

    // Status 200 alone decides success. This body is not JSON, and would turn the scan into an
    // error if it were parsed.
    service.posts[0].answer({ status: 200, body: 'not read' });
    await settle();
    expect(view(model)).toEqual({
      scanning: false,
      status: 'Scan logged successfully.',
      kind: 'success',
      button: 'Scan Now',
    });
    expect(device.nfcReader.finishes[1]).toEqual({ alertMessage: 'Tag scanned successfully!' });
    // The heavy one belongs to the tag being read and the medium one comes after the answer; the
    // last test, closed before its answer, records only the heavy one.
    expect(device.hapticLog).toEqual(['heavy', 'medium']);
  });

  // The two openings mark two paths. "Failed to log scan." needs a refusal whose body is a JSON
  // object, and a missing message becomes the word "null", as with {"error":"boom"}. "Error
  // logging scan:" covers a rejected request and a body that readScanRefusal throws on.
  it.each<[string, Reply, string]>([
    [
      'a refusal with its message',
      { status: 409, body: '{"message":"Unknown tag"}' },
      'Failed to log scan. Unknown tag',
    ],
    ['a 500 without message', { status: 500, body: '{"error":"boom"}' }, 'Failed to log scan. null'],
    [
      'a refusal that says "unsuccessful"',
      { status: 400, body: '{"message":"Scan unsuccessful"}' },
      'Failed to log scan. Scan unsuccessful',
    ],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Error logging scan: '],
    [
      'a JSON body that is not an object',
      { status: 500, body: '["x"]' },
      'Error logging scan: The answer is not a JSON object',
    ],
    [
      'a failed request',
      new TypeError('Network request failed'),
      'Error logging scan: Network request failed',
    ],
  ])('%s is a failure in the error style with "Retry"', async (_, reply, text) => {
    const { model, service } = openScreen();
    await settle();
    device.nfcReader.deliver('04FF');
    await settle();
    service.posts[0].answer(reply);
    await settle();
    const shown = view(model);
    // Only the start is compared, because the text of a JSON parse error differs between script
    // engines.
    expect(shown.status.startsWith(text)).toBe(true);
    expect(shown).toMatchObject({ scanning: false, kind: 'error', button: 'Retry' });
  });

  it.each([
    [{ status: 200, body: '' }, 'Scan logged successfully.', 'success', 'Scan Now'],
    [{ status: 500, body: '{}' }, 'Failed to log scan. null', 'error', 'Retry'],
  ])(
    'an answer (%j) is drawn in one redraw: the outcome and the idle look together',
    async (reply, status, kind, button) => {
      const { model, service } = openScreen();
      await settle();
      device.nfcReader.deliver('04A1B2C3');
      await settle();
      const drawn: ReturnType<typeof view>[] = [];
      // Subscribed after the tag was delivered, so only redraws caused by the answer are
      // collected.
      model.subscribe(() => drawn.push(view(model)));
      service.posts[0]!.answer(reply);
      await settle();
      // One entry means one notify. _sendToServer is told not to redraw, and the tag handler
      // notifies once after also setting the scan idle; a notify in both would give two entries.
      expect(drawn).toEqual([{ scanning: false, status, kind, button }]);
    },
  );

  it('"Retry" reads a new tag and turns the label back to "Scan Now"', async () => {
    const { model, service } = openScreen();
    await settle();
    device.nfcReader.deliver('04AA');
    await settle();
    service.posts[0].answer({ status: 500, body: '{}' });
    await settle();
    expect(view(model).button).toBe('Retry');

    // Not awaited, since the call lasts as long as the read. The next line checks what it sets
    // before its first wait: the old error is gone and the label is reset.
    void model._startNfcScan();
    expect(view(model)).toEqual({ scanning: true, status: '', kind: 'information', button: 'Scan Now' });
    await settle();
    device.nfcReader.deliver('04AA');
    await settle();
    expect(service.posts).toHaveLength(2); // the same tag twice is two scans
  });

  it.each(['disabled', 'notSupported'] as const)(
    'NFC %s: goes idle on opening with no status and no session; a pressed "Scan Now" says NFC is not available',
    async (state) => {
      // Has to be set before the screen opens, because mounting starts a scan straight away.
      device.nfcReader.setAvailability(state);
      const { model } = openScreen();
      await settle();
      expect(view(model)).toEqual({ scanning: false, status: '', kind: 'information', button: 'Scan Now' });
      expect(device.nfcReader.finishes).toEqual([{}]); // only the one on opening
      // This can be awaited because an unavailable reader ends the call without a tag. Pressed
      // without the quiet option, it reports the problem, yet the label stays "Scan Now": only a
      // failed post sets "Retry".
      await model._startNfcScan();
      expect(view(model)).toEqual({
        scanning: false,
        status: 'NFC is not available on this device',
        kind: 'error',
        button: 'Scan Now',
      });
      expect(device.nfcReader.polls).toHaveLength(0);
      // No session was opened, so none is closed: the finish from opening is still the only one.
      expect(device.nfcReader.finishes).toEqual([{}]);
    },
  );

  it("no tag within 20 seconds ends the read with the reader's time-out text", async () => {
    const { model } = openScreen();
    await settle();
    // Fires the time-out; the settle after it lets the failure travel through the promises to the
    // status.
    jest.advanceTimersByTime(20_000);
    await settle();
    expect(view(model).status).toMatch(/^NFC Error: /);
    expect(view(model)).toMatchObject({ scanning: false, kind: 'error' });
  });

  it('a reader failure shows "NFC Error: …" and closes the session with "Scan cancelled"', async () => {
    const { model } = openScreen();
    await settle();
    device.nfcReader.failPoll(new Error('Tag was lost'));
    await settle();
    expect(view(model)).toMatchObject({ scanning: false, status: 'NFC Error: Tag was lost', kind: 'error' });
    // The words are the same as a cancel's, but they go out as errorMessage, where _cancelNfcScan
    // sends alertMessage.
    expect(device.nfcReader.finishes.at(-1)).toEqual({ errorMessage: 'Scan cancelled' });
  });

  it('a logged scan stays logged when closing the reader fails', async () => {
    const { model, service } = openScreen();
    await settle();
    device.nfcReader.deliver('04BB');
    await settle();
    // Set only now, when the finish from opening is already done, so that it hits the close
    // following the post.
    device.nfcReader.failNextFinish(new Error('Session already closed'));
    service.posts[0].answer({ status: 200, body: '' });
    await settle();
    expect(view(model)).toMatchObject({
      status: 'Scan logged successfully.',
      kind: 'success',
      button: 'Scan Now',
    });
    // The failure reaches the log but not the status, because the model ignores reader errors once
    // the scan is logged.
    expect(lines).toContain('NFC Error: Session already closed');
  });

  it('a "Cancel" pressed after the scan was logged changes nothing', async () => {
    const { model, service } = openScreen();
    await settle();
    device.nfcReader.deliver('04BD');
    await settle();
    service.posts[0].answer({ status: 200, body: '' });
    await settle();
    // Counted before the press. The model is no longer scanning, so the cancel returns before it
    // touches the reader.
    const finishes = device.nfcReader.finishes.length;
    await model._cancelNfcScan();
    await settle();
    expect(view(model)).toMatchObject({ status: 'Scan logged successfully.', kind: 'success', scanning: false });
    expect(device.nfcReader.finishes).toHaveLength(finishes);
  });

  it('cancel while waiting shows "NFC scan cancelled" in the information style', async () => {
    const { model } = openScreen();
    await settle();
    await model._cancelNfcScan();
    await settle();
    expect(view(model)).toEqual({
      scanning: false,
      status: 'NFC scan cancelled',
      kind: 'information',
      button: 'Scan Now',
    });
    expect(device.nfcReader.finishes[1]).toEqual({ alertMessage: 'Scan cancelled' });
  });

  // A cancel does not start a new run, so the post still belongs to the current one and its answer
  // replaces the cancel text.
  it('cancel during the post does not stop it: its outcome is shown afterwards', async () => {
    const { model, service } = openScreen();
    await settle();
    device.nfcReader.deliver('04CC');
    await settle();
    await model._cancelNfcScan();
    expect(view(model).status).toBe('NFC scan cancelled');
    service.posts[0].answer({ status: 200, body: '' });
    await settle();
    expect(view(model)).toMatchObject({ status: 'Scan logged successfully.', scanning: false });
  });

  it('a post answered while the cancel still closes the reader keeps its outcome, and a newer scan runs on', async () => {
    const service = tagService();
    // Holds the resolver of the latest finish call; each new call replaces the one before. The
    // finish made on opening also stays pending, which holds nothing up because mounting does not
    // wait for it.
    let closed: () => void = () => undefined;
    const model = new NfcScannerPageModel({
      staffEmail: 'tess@school.test',
      location: 'North Campus',
      staffName: 'Tess Tagger',
      // The cancel's finish takes its time.
      nfc: () => ({ ...device.nfc, finish: () => new Promise<void>((resolve) => (closed = resolve)) }),
      readTag,
      postScan: service.postScan,
    });
    model.mount();
    await settle();
    device.nfcReader.deliver('04EE');
    await settle();
    // Not awaited, as its finish is still pending. The cancel noted the count of status changes
    // before waiting, and the answer below raises it, which tells a resuming cancel to leave the
    // outcome alone.
    void model._cancelNfcScan();
    service.posts[0].answer({ status: 200, body: '' });
    await settle();
    expect(view(model)).toMatchObject({
      scanning: false,
      status: 'Scan logged successfully.',
      kind: 'success',
    });
    closed();
    await settle();
    expect(view(model)).toMatchObject({ status: 'Scan logged successfully.', kind: 'success' });

    // Cancel during the next post, which fails; "Retry" before the cancel is through.
    void model._startNfcScan();
    await settle();
    device.nfcReader.deliver('04EE');
    await settle();
    void model._cancelNfcScan();
    // The failed post also ends the scanning state, without which the "Retry" below would return
    // at once.
    service.posts[1].answer({ status: 500, body: '{}' });
    await settle();
    expect(view(model)).toMatchObject({
      scanning: false,
      status: 'Failed to log scan. null',
      button: 'Retry',
    });
    // Starts a newer run, so the run number the cancel noted is no longer the current one.
    void model._startNfcScan();
    await settle();
    closed();
    await settle();
    expect(view(model)).toEqual({ scanning: true, status: '', kind: 'information', button: 'Scan Now' });
    expect(device.nfcReader.pollPending).toBe(true);
  });

  it('an old run answering after cancel and a new scan leaves the new run alone', async () => {
    const { model, service } = openScreen();
    await settle();
    device.nfcReader.deliver('04OLD');
    await settle();
    await model._cancelNfcScan();
    void model._startNfcScan();
    await settle();
    expect(device.nfcReader.pollPending).toBe(true);
    // Taken after the new scan has started, so that any finish made by the old run would show as
    // one more.
    const finishesBefore = device.nfcReader.finishes.length;

    service.posts[0].answer({ status: 200, body: '' });
    await settle();
    expect(view(model)).toEqual({ scanning: true, status: '', kind: 'information', button: 'Scan Now' });
    expect(device.nfcReader.pollPending).toBe(true);
    // Both runs share one reader, so a finish from the old run would close the session the new one
    // is waiting on.
    expect(device.nfcReader.finishes).toHaveLength(finishesBefore);

    device.nfcReader.deliver('04NEW');
    await settle();
    // The new run must still work to its end, so its own post is answered too, this time with a
    // refusal.
    service.posts[1].answer({ status: 500, body: '{"message":"Unknown tag"}' });
    await settle();
    expect(view(model).status).toBe('Failed to log scan. Unknown tag');
  });

  it('a scan press while a read is under way starts nothing', async () => {
    const { model } = openScreen();
    await settle();
    // The scan begun on opening is still waiting, so this call returns at its first check and the
    // await does not hang.
    await model._startNfcScan();
    expect(device.nfcReader.polls).toHaveLength(1);
  });

  it('closing the screen finishes the session and later answers change nothing', async () => {
    const { model, service } = openScreen();
    await settle();
    device.nfcReader.deliver('04DD');
    await settle();
    const redraws = jest.fn();
    // Subscribed after the tag was read, so a redraw seen from here on could only come from
    // closing or from the late answer.
    model.subscribe(redraws);
    model.dispose();
    // No settle is needed: disposing calls the reader's finish before it first waits.
    expect(device.nfcReader.finishes.at(-1)).toEqual({});
    service.posts[0].answer({ status: 200, body: '' });
    await settle();
    // The post was answered with success, but its run no longer counts once the screen is closed,
    // so the status stays empty as the scan's start left it.
    expect(view(model).status).toBe('');
    expect(redraws).not.toHaveBeenCalled();
    expect(device.hapticLog).toEqual(['heavy']);
  });
});
