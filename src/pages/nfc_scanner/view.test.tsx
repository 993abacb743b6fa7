import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { resetPlatform, setPlatform } from '../../platform/registry';
import type { HttpReply } from '../../records/directory_client';
import { readTag } from '../../services/nfc_tag_read';
import { theme } from '../../theme';
import { NfcScannerPage } from './index';
import { NfcScannerPageModel } from './model';

let device: FakePlatform;
let reply: (r: HttpReply) => void;

function show() {
  const params = { staffEmail: 'tess@school.test', location: 'North', staffName: 'Tess Tagger' };
  render(
    <PaperProvider theme={theme}>
      <NfcScannerPage
        route={{ params }}
        createModel={(staff) =>
          new NfcScannerPageModel({
            ...staff,
            nfc: () => device.nfc,
            readTag,
            postScan: () => new Promise<HttpReply>((resolve) => (reply = resolve)),
          })
        }
      />
    </PaperProvider>,
  );
}

/** Pending work done, and a frame gone by: the card and the button follow the status a frame later. */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(20);
  });

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  device = createFakePlatform();
  setPlatform(device);
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  resetPlatform();
  jest.restoreAllMocks();
});

describe('scan screen view', () => {
  it('shows the scanning look with "Cancel", then the outcome and "Retry"', async () => {
    show();
    await settle();
    expect(screen.getByText('NFC Scanner')).toHaveStyle({ color: theme.colors.primary });
    expect(screen.getByText('Hold device near NFC chip')).toBeTruthy();
    expect(screen.getByText('Waiting for NFC tag...')).toBeTruthy();
    expect(screen.getByTestId('scan-progress')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.queryByText('Scan Now')).toBeNull();

    await act(async () => void device.nfcReader.deliver('04AB'));
    await act(async () => reply({ status: 500, body: '{"message":"Scan unsuccessful"}' }));
    // The outcome's own frame shows the status, the card and button still as they were.
    expect(screen.getByText('Failed to log scan. Scan unsuccessful')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    await settle();
    expect(screen.getByText('Ready to Scan')).toBeTruthy();
    expect(screen.getByText('Tap the button below to start scanning')).toBeTruthy();
    expect(screen.getByText('Failed to log scan. Scan unsuccessful')).toBeTruthy();
    expect(screen.getByTestId('scan-status-error')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });

  it('"Cancel" goes idle with the information card and "Scan Now"', async () => {
    show();
    await settle();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.getByText('NFC scan cancelled')).toBeTruthy();
    expect(screen.getByTestId('scan-status-information')).toBeTruthy();
    fireEvent.press(screen.getByText('Scan Now'));
    await settle();
    expect(screen.getByText('Hold device near NFC chip')).toBeTruthy();
    expect(screen.queryByText('NFC scan cancelled')).toBeNull();
  });

  it('with NFC off it opens idle without a status card, and "Scan Now" says NFC is not available', async () => {
    device.nfcReader.setAvailability('disabled');
    show();
    await settle();
    expect(screen.getByText('Ready to Scan')).toBeTruthy();
    expect(screen.queryByTestId(/scan-status-/)).toBeNull();
    fireEvent.press(screen.getByText('Scan Now'));
    await settle();
    expect(screen.getByTestId('scan-status-error')).toBeTruthy();
    expect(screen.getByText('NFC is not available on this device')).toBeTruthy();
  });
});
