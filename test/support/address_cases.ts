// One table of base addresses for every reader of the settings' rules: the build and the app.
// `plainHttp` cases are accepted outside a release build only; `refused` ones never.

export const acceptedAddresses = [
  'https://staff.example.org',
  'https://abc.supabase.co',
  'https://x.org:8443/api/v1',
];

export const plainHttpAddresses = [
  'http://127.0.0.1:8787',
  'http://127.10.20.30/api',
  'http://localhost:8787',
  'http://LOCALHOST',
  'http://[::1]:8787',
  'http://10.0.2.2:8787',
];

export const refusedAddresses = [
  // Not a base address.
  'staff.example.org',
  'https://staff.example.org/',
  'https://staff.example.org/api?v=1',
  'https://staff.example.org#top',
  'ftp://staff.example.org',
  'HTTPS://staff.example.org',
  'https://staff.example.org:99999',
  'https://staff example.org',
  // Plain http to anything but this machine or the emulator's address for it.
  'http://staff.example.org/api',
  'http://192.168.1.20:8787',
  'http://10.0.2.3',
  'http://127.1',
  'http://127.0.0.300',
  // Loopback names as a prefix of another host.
  'http://127.0.0.1.example.org',
  'http://localhost.evil.org',
  'http://10.0.2.2.example.org',
  'http://[::1].evil.org',
  // A user part that makes a loopback name point elsewhere, or hides the host.
  'http://127.0.0.1@evil.org',
  'http://localhost:8787@evil.org',
  'http://evil.org@127.0.0.1',
  'https://user:pass@staff.example.org',
  'http://staff.example.org\\@127.0.0.1',
  'http://127.0.0.1\\.evil.org',
];
