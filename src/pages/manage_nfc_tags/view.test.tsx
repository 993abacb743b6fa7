/*
 * Renders the tag management page around a real page model and checks what a user sees; only the
 * two server calls are replaced, by functions the test supplies. Several tests keep the server's
 * answer in a variable that those functions read when called, so changing it between steps decides
 * what the next load returns. Time is faked, so nothing put off to a promise or a frame shows up
 * until a helper moves the clock on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { Navigator } from '../../navigation';
import type { HttpReply } from '../../records/directory_client';
import { theme } from '../../theme';
import { ManageNfcTagsPage } from './index';
import { ManageNfcTagsPageModel } from './model';

/**
 * The null name is deliberate: that card is shown as "Unknown" and drops out when the search is
 * "alex".
 */
const list = [
  { studentid: '501', tagid: 'A1', name: 'Alex Archer' },
  { studentid: '504', tagid: 'X1', name: null },
];

/**
 * A test that leaves out the second argument gets a removal that succeeds at once. The navigator
 * is an empty object, so a step that made the model navigate would throw.
 */
function model(
  load: () => Promise<HttpReply>,
  remove: () => Promise<HttpReply> = async () => ({ status: 200, body: '' }),
) {
  return new ManageNfcTagsPageModel({ navigator: {} as Navigator, getAssignedTags: load, deleteTag: remove });
}

/**
 * Advancing by 0 ms settles promises and timers already due, but is too short for a frame to pass.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * 20 ms is just over one frame at 60 per second (about 16.7 ms), so work held back for the next
 * frame runs here.
 */
async function nextFrame() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(20);
  });
}

/**
 * The factory hands back the caller's own model, so a test can also call it or read its snapshot.
 * The flush lets the first load settle before anything is checked.
 */
async function show(m: ManageNfcTagsPageModel) {
  render(
    <PaperProvider theme={theme}>
      <ManageNfcTagsPage createModel={() => m} />
    </PaperProvider>,
  );
  await flush();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Clears the fake clock's timers, so it has to come before the real ones are restored.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('tag management screen', () => {
  it('lists cards with the count, filters, and removes after "Yes" with a progress dialog', async () => {
    let rows = list;
    // Assigned only when the removal is called, which is after "Yes" is pressed; answering earlier
    // would throw.
    let answer!: (r: HttpReply) => void;
    const m = model(
      async () => ({ status: 200, body: JSON.stringify(rows) }),
      () => new Promise((resolve) => (answer = resolve)),
    );
    await show(m);
    expect(screen.getByText('Manage NFC Tags')).toHaveStyle({ color: theme.colors.primary });
    expect(screen.getByText('2 tags found')).toBeTruthy();
    expect(screen.getByText('Alex Archer')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('Tag: X1')).toBeTruthy();

    // The leading space and the capitals are part of the check: the search still finds "Alex
    // Archer".
    fireEvent.changeText(screen.getByLabelText('Search by Student Name'), ' ALEX');
    // The count comes with the keystroke, the rows in the frame after it.
    expect(screen.getByText('1 tag found')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    await nextFrame();
    expect(screen.queryByText('Unknown')).toBeNull();

    // getByLabelText throws on several matches, so this press also relies on the filter having
    // left one card.
    fireEvent.press(screen.getByLabelText('Remove tag'));
    expect(await screen.findByText('Are you sure you want to delete this tag assignment?')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    // The removal is still unanswered here, so these lines are the progress dialog's.
    expect(await screen.findByText('- Tag ID: A1')).toBeTruthy();
    expect(screen.getByText('- Student ID: 501')).toBeTruthy();
    // Changed before the removal is answered, so that a load following it gets the list without
    // A1.
    rows = [list[1]!];
    answer({ status: 200, body: '' });
    await flush();
    expect(screen.getByText('Tag assignment deleted successfully')).toBeTruthy();
    expect(screen.queryByText('Alex Archer')).toBeNull();
  });

  it('a card that stays listed while the filter moves it is kept, not drawn anew', async () => {
    // The rows are A1, X1, A1. Filtering by "alex" drops X1, so the second A1 goes from third
    // place to second.
    const m = model(async () => ({ status: 200, body: JSON.stringify([...list, list[0]]) }));
    await show(m);
    const cards = screen.getAllByText('Tag: A1'); // the same pair twice: two cards
    expect(cards).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('Search by Student Name'), 'alex');
    await nextFrame();
    expect(screen.getByText('2 tags found')).toBeTruthy();
    // The second card moved up a row.
    const after = screen.getAllByText('Tag: A1');
    // toBe compares identity, so a card taken down and built again would fail even with the same
    // text.
    expect(after[0]).toBe(cards[0]);
    expect(after[1]).toBe(cards[1]);
  });

  it('removing the last tag shows the success beside a tick, not an exclamation mark', async () => {
    let rows = [list[0]!];
    const m = model(async () => ({ status: 200, body: JSON.stringify(rows) }));
    await show(m);
    fireEvent.press(screen.getByLabelText('Remove tag'));
    // Emptied before "Yes" is pressed, because this removal answers without waiting for the test.
    rows = [];
    fireEvent.press(await screen.findByText('Yes'));
    await flush();
    expect(await screen.findByText('Tag assignment deleted successfully')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'check-circle-outline' })).toBeTruthy();
    expect(screen.UNSAFE_queryByProps({ name: 'alert-circle-outline' })).toBeNull();
  });

  it('a failed removal shows only its dialog while rows are listed', async () => {
    const m = model(
      async () => ({ status: 200, body: JSON.stringify(list) }),
      async () => ({ status: 500, body: '' }),
    );
    await show(m);
    // Two cards are listed, so the button has to be picked by index.
    fireEvent.press(screen.getAllByLabelText('Remove tag')[0]!);
    fireEvent.press(await screen.findByText('Yes'));
    await flush();
    expect(await screen.findByText('Delete Failed')).toBeTruthy();
    expect(screen.getByText('The server returned an error (HTTP 500).')).toBeTruthy();
    expect(screen.getByText('No details provided by server')).toBeTruthy();
    // The same failure in one sentence must not appear on the page as well as in the dialog.
    expect(
      screen.queryByText('Failed to delete tag assignment: 500 No details provided by server'),
    ).toBeNull();
    fireEvent.press(screen.getByText('Try again later'));
    await flush();
    // Closing the dialog must also clear the failure in the model, not just hide it.
    expect(m.getSnapshot().failure).toBeNull();
  });

  it('an empty list, a list that did not load, and its retry', async () => {
    let answer: () => Promise<HttpReply> = async () => Promise.reject(new Error('Network request failed'));
    // The arrow looks up the variable on each load; passing the function itself would keep the
    // failing answer for the retry.
    const m = model(() => answer());
    await show(m);
    expect(screen.getByText('Failed to load tags: Network request failed')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'alert-circle-outline' })).toBeTruthy();
    answer = async () => ({ status: 200, body: '[]' });
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    // An empty list gets the search wording even though nothing was typed, and offers no retry.
    expect(screen.getByText('No students match your search')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'magnify-remove-outline' })).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('a reload that fails while rows are listed says so above them, and only that', async () => {
    let answer: () => Promise<HttpReply> = async () => ({ status: 200, body: JSON.stringify(list) });
    const m = model(
      () => answer(),
      async () => ({ status: 500, body: 'locked' }),
    );
    await show(m);
    answer = async () => ({ status: 503, body: '' });
    // Reloads through the model directly, since the page is showing rows and not the failed first
    // load.
    await act(() => m._fetchStudentsWithTags());
    expect(screen.getByText('Failed to load students with tags')).toBeTruthy();
    expect(screen.getByText('2 tags found')).toBeTruthy();

    fireEvent.press(screen.getAllByLabelText('Remove tag')[0]!);
    fireEvent.press(await screen.findByText('Yes'));
    await flush();
    expect(await screen.findByText('Delete Failed')).toBeTruthy();
    // The failed removal must not replace the message of the failed reload.
    expect(screen.getByText('Failed to load students with tags')).toBeTruthy();
    expect(screen.queryByText('Failed to delete tag assignment: 500 locked')).toBeNull();
  });
});
