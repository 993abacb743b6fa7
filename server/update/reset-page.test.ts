/*
 * Checks the reset page in jsdom against a small HTTP server that plays the backend: it records
 * each request in seen and replies with whatever answer holds. A test sets answer if it needs a
 * refusal, opens the page with a chosen fragment, submits the form and then reads the message, the
 * form state and the recorded requests. Both variables are reset before each test, while the two
 * servers are shared by the whole file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { loadPage } from '../../test/support/jsdom_page';
import { testSeed } from '../../test/support/seed';
import { startUpdateServer, type UpdateServer } from './server';

const seed = testSeed({ release: { versionCode: 2, versionName: '1.1.0', packageBytes: 4096 } });

// A key that would end the script element and run code, were it embedded as it stands.
const hostileKey = 'anon</script><script>window.pwned=1</script>&<!--';

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let backend: http.Server;
let backendUrl: string;
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let seen: Seen[] = [];
let server: UpdateServer;

beforeAll(async () => {
  backend = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the body is complete and before the reply goes out, so a test that has seen
      // the page's result can rely on the entry being there.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  // The extra slash is deliberate: the settings test expects backendUrl without it, and the
  // request test expects /auth/v1/user with no doubled slash.
  server = await startUpdateServer({ port: 0, seed, backendUrl: `${backendUrl}/`, anonKey: hostileKey });
});

beforeEach(() => {
  // Replacing the array and the answer works because the request handler reads both variables at
  // the time of each request.
  seen = [];
  answer = { status: 200, body: '{}' };
});

afterAll(async () => {
  await server?.close();
  await new Promise((r) => backend?.close(r));
});

async function openPage(fragment: string) {
  const address = `${server.url}/password_reset_client_side.php${fragment}`;
  const { dom, html } = await loadPage(address);
  const doc = dom.window.document;
  const el = <T extends Element = HTMLElement>(id: string) => doc.getElementById(id) as unknown as T;
  return {
    dom,
    html,
    form: el<HTMLFormElement>('form'),
    message: el('message'),
    // The confirmation repeats the password unless a test passes a different one. The event is
    // dispatched by hand and is cancelable, so the script's preventDefault takes effect.
    submit(password: string, confirm = password) {
      el<HTMLInputElement>('password').value = password;
      el<HTMLInputElement>('confirm').value = confirm;
      el<HTMLFormElement>('form').dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
    },
  };
}

/**
 * Polls until the page has moved past its progress text. The submit handler sets that text
 * synchronously, so calling this right after submit cannot return an older message.
 */
async function settled(message: HTMLElement, from = 'Saving your new password...') {
  // Bounded by the test's own time-out, not by a count of ticks that a busy machine outlasts.
  while (message.textContent === from || message.hidden) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return message.textContent ?? '';
}

const recovery = '#access_token=tok.en-1&refresh_token=r1&expires_in=3600&token_type=bearer&type=recovery';

test('embeds the settings as data that reads back exactly and runs nothing', async () => {
  const page = await openPage('');
  // The pattern allows no < inside the block, so a match already shows that the key's markup was
  // escaped; parsing it then shows that nothing was lost.
  const block = /<script id="settings" type="application\/json">([^<]*)<\/script>/.exec(page.html);
  expect(block).not.toBeNull();
  expect(JSON.parse(block![1])).toEqual({ backendUrl, anonKey: hostileKey });
  expect(page.html).not.toContain('<script>window.pwned');
  expect((page.dom.window as unknown as { pwned?: number }).pwned).toBeUndefined();
  page.dom.window.close();
});

test('sets the new password with the token of the link and clears it from the address', async () => {
  const page = await openPage(recovery);
  expect(page.form.hidden).toBe(false);
  expect(page.dom.window.location.hash).toBe('');
  page.submit('N3w-Secret!');
  expect(await settled(page.message)).toMatch(/password has been changed/);
  expect(page.form.hidden).toBe(true);
  // A single request proves that a session token from the fragment is used directly, without a
  // call to the verify path first.
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({
    method: 'PUT',
    url: '/auth/v1/user',
    body: JSON.stringify({ password: 'N3w-Secret!' }),
  });
  expect(seen[0].headers).toMatchObject({
    apikey: hostileKey,
    authorization: 'Bearer tok.en-1',
    'content-type': 'application/json',
  });
  page.dom.window.close();
});

test.each([
  [
    'msg',
    422,
    { code: 422, msg: 'Password should be at least 6 characters.' },
    'Password should be at least 6 characters.',
  ],
  ['message', 401, { message: 'Token has expired or is invalid' }, 'Token has expired or is invalid'],
  ['no text', 401, {}, 'status 401'],
])("shows the backend's refusal (%s)", async (_, status, body, shown) => {
  answer = { status, body: JSON.stringify(body) };
  const page = await openPage(recovery);
  page.submit('long-enough');
  const text = await settled(page.message);
  expect(text).toContain('Could not change the password');
  expect(text).toContain(shown);
  // The page adds a full stop only where the reason lacks one: the first case already ends in one
  // and stays as it is, while "status 401" gains one.
  expect(text).not.toMatch(/\.\.$/);
  // After a refusal the form stays usable, so another password can be tried without reopening the
  // link.
  expect(page.form.hidden).toBe(false);
  expect((page.dom.window.document.getElementById('submit') as unknown as HTMLButtonElement).disabled).toBe(
    false,
  );
  page.dom.window.close();
});

test.each([
  ['no token', '', /no reset token/],
  [
    'a refused link',
    '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    /Email link is invalid or has expired/,
  ],
])('with %s the page says so and offers no form', async (_, fragment, shown) => {
  const page = await openPage(fragment);
  expect(page.message.hidden).toBe(false);
  // The refused link carries both error and error_description; the page prefers the description,
  // whose plus signs are decoded to spaces.
  expect(page.message.textContent).toMatch(shown);
  expect(page.form.hidden).toBe(true);
  page.dom.window.close();
});

test('checks the two fields before sending anything', async () => {
  const page = await openPage(recovery);
  page.submit('');
  expect(page.message.textContent).toBe('Please enter a new password.');
  // The rule registration uses, not the backend's shorter one.
  page.submit('abcdef1');
  // The text has 7 characters, one short of the minimum; the next one has exactly 8 and passes on
  // to the comparison.
  expect(page.message.textContent).toBe('Password must be at least 8 characters.');
  page.submit('abcdef12', 'abcdef13');
  expect(page.message.textContent).toBe('Passwords do not match.');
  // Leaves time for a wrongly sent request to arrive, since checking at once would miss one still
  // on its way.
  await new Promise((r) => setTimeout(r, 50));
  expect(seen).toHaveLength(0);
  page.dom.window.close();
});
