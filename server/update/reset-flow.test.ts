/*
 * Runs the whole password reset against a test backend and an update server that share one seed. A
 * Supabase client requests the mail, the link is taken from the backend's mailbox and opened in
 * jsdom, and the page's own script sends the new password to the backend. Signing in with the new
 * and then the old password shows that the change took effect.
 */
import { createClient } from '@supabase/supabase-js';

import { loadPage } from '../../test/support/jsdom_page';
import { startTestBackend } from '../../test/support/local_backend';
import { testSeed } from '../../test/support/seed';
import type { Backend } from '../backend';
import { recoveryLinkTemplate } from './pages';
import { startUpdateServer, type UpdateServer } from './server';

const seed = testSeed({
  accounts: [{ email: 'teacher@brevant.test', password: 'Old-Secret1', confirmed: true }],
  release: { versionCode: 2, versionName: '1.1.0', packageBytes: 4096 },
});

let backend: Backend;
let update: UpdateServer;

beforeAll(async () => {
  // The backend has to start first, because the update server embeds its address and anon key in
  // the reset page. The recovery template makes the mail link to that page with a one-time token.
  backend = await startTestBackend({
    seed,
    templates: { recovery: recoveryLinkTemplate },
  });
  update = await startUpdateServer({ port: 0, seed, backendUrl: backend.url, anonKey: backend.anonKey });
}, 60_000);

afterAll(async () => {
  await update?.close();
  await backend?.stop();
});

/**
 * Storage for the client's PKCE verifier and session, kept in a Map of its own so nothing outlives
 * the test. A missing key gives null, as in browser storage.
 */
function memory() {
  const m = new Map<string, string>();
  return {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
    removeItem: async (k: string) => void m.delete(k),
  };
}

// The road of a forgotten password: the app asks (with PKCE), the e-mail leads to the page,
// the page sets the new password, and the app signs in with it.
test('a reset link from the app lets the user choose a new password on the page', async () => {
  const app = createClient(backend.url, backend.anonKey, {
    auth: { flowType: 'pkce', storage: memory(), persistSession: true, autoRefreshToken: false },
  });
  const page = `${update.url}/password_reset_client_side.php`;
  expect(
    (await app.auth.resetPasswordForEmail('teacher@brevant.test', { redirectTo: page })).error,
  ).toBeNull();

  const [mail] = backend.mailbox.list('teacher@brevant.test');
  const link = mail.links.find((l) => l.startsWith(page));
  expect(link).toBeDefined();

  const { dom } = await loadPage(link!);
  const doc = dom.window.document;
  // The script has removed the token from the address but still holds it in a variable, so the
  // submit below can redeem it.
  expect(dom.window.location.search).toBe('');
  (doc.getElementById('password') as unknown as HTMLInputElement).value = 'New-Secret2';
  (doc.getElementById('confirm') as unknown as HTMLInputElement).value = 'New-Secret2';
  doc.getElementById('form')!.dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
  const message = doc.getElementById('message')!;
  // Until the page answers: the test's own time-out bounds the wait, not a count of ticks
  // that a busy machine outlasts.
  while (!/changed|Could not/.test(message.textContent ?? '')) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(message.textContent).toMatch(/password has been changed/);
  dom.window.close();

  const signIn = await app.auth.signInWithPassword({
    email: 'teacher@brevant.test',
    password: 'New-Secret2',
  });
  expect(signIn.error).toBeNull();
  const old = await app.auth.signInWithPassword({ email: 'teacher@brevant.test', password: 'Old-Secret1' });
  expect(old.error?.code).toBe('invalid_credentials');
}, 60_000);
