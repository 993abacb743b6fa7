import { createWebAndroidServices } from './android_services.web';

function fakeWindow(blocked = false) {
  const opened: { url: string; target: string; tab: { opener: unknown } }[] = [];
  return {
    opened,
    open(url?: string | URL, target?: string) {
      if (blocked) return null;
      const tab = { opener: 'this page' as unknown };
      opened.push({ url: String(url), target: target ?? '', tab });
      return tab as unknown as Window;
    },
  };
}

describe('opening an address in the web build', () => {
  it('opens a web address in a new tab that has no hold on the app', async () => {
    const win = fakeWindow();
    const android = createWebAndroidServices(win);
    const page = 'http://127.0.0.1:8788/download.html';
    expect(await android.canOpenUrl(page)).toBe(true);
    expect(await android.openUrl(page)).toBe(true);
    expect(win.opened).toEqual([{ url: page, target: '_blank', tab: { opener: null } }]);
  });

  it.each(['file:///data/user/0/app/files/update.apk', 'intent://install', 'javascript:alert(1)'])(
    'refuses %s, which is not the browser’s to open',
    async (address) => {
      const win = fakeWindow();
      const android = createWebAndroidServices(win);
      expect(await android.canOpenUrl(address)).toBe(false);
      expect(await android.openUrl(address)).toBe(false);
      expect(win.opened).toEqual([]);
    },
  );

  it('reports a blocked pop-up as not opened, and without a window nothing opens', async () => {
    expect(await createWebAndroidServices(fakeWindow(true)).openUrl('https://example.org/a.apk')).toBe(false);
    const headless = createWebAndroidServices(null);
    expect(await headless.canOpenUrl('https://example.org/')).toBe(false);
  });

  it('keeps the installer and commands out of reach', async () => {
    const android = createWebAndroidServices(fakeWindow());
    expect(await android.installPermission(true)).toBe(false);
    await expect(android.runCommand('pm', ['install'])).rejects.toThrow('not possible');
  });
});
