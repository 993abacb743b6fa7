import { nfcPollOptions } from '../services/nfc_tag_read';
import { createSimulatedNfcReader, createWebNfcApiReader, type NdefReaderLike } from './nfc.web';
import { availabilityFromQuery, NfcSimulator, parseTypedTagId } from './nfc_simulator';

afterEach(() => jest.useRealTimers());

describe('simulator store', () => {
  it.each([
    ['', 'available'],
    ['?nfc=disabled', 'disabled'],
    ['?nfc=unsupported', 'notSupported'],
    ['?lang=en&nfc=DISABLED', 'disabled'],
    ['?nfc=whatever', 'available'],
  ])('page query %j starts as %s', (search, availability) => {
    expect(availabilityFromQuery(search)).toBe(availability);
  });

  it.each([
    ['04A1B2C3', '04A1B2C3'],
    ['04:a1:b2:c3', '04A1B2C3'],
    [' 04 a1-B2 c3 ', '04A1B2C3'],
  ])('typed %j is answered as %s', (text, id) => {
    expect(parseTypedTagId(text)).toEqual({ ok: true, id });
  });

  it.each([
    ['', 'Enter a tag ID.'],
    ['   ', 'Enter a tag ID.'],
    ['04G1', 'A tag ID is hex digits'],
    ['04A', 'A tag ID is hex digits'],
    ['0x04A1', 'A tag ID is hex digits'],
  ])('typed %j is refused', (text, message) => {
    const result = parseTypedTagId(text);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain(message);
  });
});

describe('simulated reader', () => {
  function setup(start: 'available' | 'disabled' | 'notSupported' = 'available') {
    const simulator = new NfcSimulator(start);
    const changes = jest.fn();
    simulator.subscribe(changes);
    return { simulator, reader: createSimulatedNfcReader(simulator), changes };
  }

  it('answers the waiting poll with the tapped, normalised identifier', async () => {
    const { simulator, reader, changes } = setup();
    const poll = reader.poll(nfcPollOptions);
    expect(simulator.getState().waiting).toBe(true);
    expect(simulator.tap('04:a1:b2')).toEqual({ ok: true, id: '04A1B2' });
    await expect(poll).resolves.toEqual({ id: '04A1B2' });
    expect(simulator.getState().waiting).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('a refused text or a tap without a waiting poll answers nothing', async () => {
    const { simulator, reader } = setup();
    expect(simulator.tap('04A1')).toEqual({ ok: false, message: 'No scan is waiting for a tag.' });
    const poll = reader.poll(nfcPollOptions);
    expect(simulator.tap('zz').ok).toBe(false);
    expect(simulator.getState().waiting).toBe(true);
    simulator.tap('04A1');
    await expect(poll).resolves.toEqual({ id: '04A1' });
  });

  it('the availability choice is what the reader reports; switching NFC off ends a waiting poll', async () => {
    const { simulator, reader } = setup('disabled');
    await expect(reader.availability()).resolves.toBe('disabled');
    simulator.setAvailability('available');
    await expect(reader.availability()).resolves.toBe('available');
    const poll = reader.poll(nfcPollOptions);
    simulator.setAvailability('notSupported');
    await expect(poll).rejects.toThrow('NFC was switched off');
    await expect(reader.poll(nfcPollOptions)).rejects.toThrow('NFC is not supported');
  });

  it('a poll ends after its time-out, and finish ends one still waiting', async () => {
    jest.useFakeTimers();
    const { simulator, reader } = setup();
    const timedOut = expect(reader.poll(nfcPollOptions)).rejects.toThrow('No tag found within 20 seconds');
    await jest.advanceTimersByTimeAsync(20_000);
    await timedOut;
    expect(simulator.getState().waiting).toBe(false);

    const cancelled = reader.poll(nfcPollOptions);
    await reader.finish({ alertMessage: 'Scan cancelled' });
    await expect(cancelled).rejects.toThrow('NFC session closed');
    expect(simulator.tap('04A1').ok).toBe(false);
  });

  it('a read clears its time-out: the next poll gets its own full 20 seconds', async () => {
    jest.useFakeTimers();
    const { simulator, reader } = setup();
    const first = reader.poll(nfcPollOptions);
    await jest.advanceTimersByTimeAsync(10_000);
    simulator.tap('04A1');
    await expect(first).resolves.toEqual({ id: '04A1' });
    expect(jest.getTimerCount()).toBe(0);

    const second = reader.poll(nfcPollOptions);
    await jest.advanceTimersByTimeAsync(19_999);
    expect(simulator.getState().waiting).toBe(true);
    simulator.tap('04B2');
    await expect(second).resolves.toEqual({ id: '04B2' });
  });
});

describe('Web NFC reader', () => {
  class FakeNdefReader extends EventTarget implements NdefReaderLike {
    static last: FakeNdefReader | null = null;
    static scanResult: Promise<void> = Promise.resolve();
    signal: AbortSignal | undefined;
    constructor() {
      super();
      FakeNdefReader.last = this;
    }
    scan(options?: { signal?: AbortSignal }) {
      this.signal = options?.signal;
      return FakeNdefReader.scanResult;
    }
    tap(serialNumber: string) {
      this.dispatchEvent(Object.assign(new Event('reading'), { serialNumber }));
    }
  }

  beforeEach(() => {
    FakeNdefReader.last = null;
    FakeNdefReader.scanResult = Promise.resolve();
  });

  it('delivers the first reading as upper-case hex and aborts the scan on finish', async () => {
    const reader = createWebNfcApiReader(FakeNdefReader);
    await expect(reader.availability()).resolves.toBe('available');
    const poll = reader.poll(nfcPollOptions);
    FakeNdefReader.last!.tap('04:a1:b2:c3:d4:e5:f6');
    await expect(poll).resolves.toEqual({ id: '04A1B2C3D4E5F6' });
    expect(FakeNdefReader.last!.signal!.aborted).toBe(false);
    await reader.finish({ alertMessage: 'Tag scanned successfully!' });
    expect(FakeNdefReader.last!.signal!.aborted).toBe(true);
  });

  it('a refused permission fails the poll', async () => {
    FakeNdefReader.scanResult = Promise.reject(new DOMException('denied', 'NotAllowedError'));
    await expect(createWebNfcApiReader(FakeNdefReader).poll(nfcPollOptions)).rejects.toThrow(
      'Permission to use NFC was refused',
    );
  });

  it('a read clears its time-out', async () => {
    jest.useFakeTimers();
    const reader = createWebNfcApiReader(FakeNdefReader);
    const poll = reader.poll(nfcPollOptions);
    FakeNdefReader.last!.tap('04a1');
    await expect(poll).resolves.toEqual({ id: '04A1' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('times out and aborts the scan; an unreadable tag seen meanwhile is named', async () => {
    jest.useFakeTimers();
    const reader = createWebNfcApiReader(FakeNdefReader);
    const poll = expect(reader.poll(nfcPollOptions)).rejects.toThrow('The tag could not be read');
    FakeNdefReader.last!.dispatchEvent(new Event('readingerror'));
    await jest.advanceTimersByTimeAsync(20_000);
    await poll;
    expect(FakeNdefReader.last!.signal!.aborted).toBe(true);
  });
});
