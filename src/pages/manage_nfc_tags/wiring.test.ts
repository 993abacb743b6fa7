/*
 * Runs the wired page model against a stubbed global `fetch`: the list request gets an empty array
 * at once, while other requests never settle. The test confirms a removal, moves the fake clock 30
 * seconds on, and then checks the recorded URL, body and signal as well as the failure the model
 * reports.
 */
import { createManageNfcTagsPageModel } from './wiring';

// The removal's time-out reaches the real request: the fetch is given the signal, and it is aborted.
it('a stalled removal aborts its request after 30 seconds', async () => {
  jest.useFakeTimers();
  const calls: [string, RequestInit | undefined][] = [];
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    calls.push([String(input), init]);
    if (String(input).includes('gettags')) return Promise.resolve(new Response('[]', { status: 200 }));
    return new Promise<Response>(() => undefined);
  });
  try {
    const model = createManageNfcTagsPageModel();
    model.mount();
    await jest.advanceTimersByTimeAsync(0);
    model._showDeleteConfirmationDialog('501', 'A1');
    model.answerDeleteConfirmation(true);
    await jest.advanceTimersByTimeAsync(30_000);
    const [url, init] = calls.find(([u]) => u.endsWith('/deletetag.php'))!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/deletetag\.php$/);
    expect(init?.body).toBe('{"studentid":"501","tagid":"A1"}');
    expect(init?.signal?.aborted).toBe(true);
    expect(model.getSnapshot().failure?.title).toBe('Network Error');
    model.dispose();
  } finally {
    // In `finally`, so a failed assertion does not leave the stub or the fake clock to later
    // tests.
    fetchSpy.mockRestore();
    jest.useRealTimers();
  }
});
