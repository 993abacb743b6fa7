import {
  NotPossibleError,
  unavailableAndroid as android,
  unavailableChannel,
  unavailableDownloader,
} from './unavailable';

// The web build and any target without the app's Android side: callers must reach their own
// failure paths, never a reported success.
it('refuses the install permission and fails every Android method', async () => {
  expect(await android.installPermission(true)).toBe(false);
  // Only `opened` is pinned; the wording of the message may change freely.
  expect(await android.openFile('/x.apk', 'application/vnd.android.package-archive')).toMatchObject({
    opened: false,
  });
  expect(await android.canOpenUrl('file:///x.apk')).toBe(false);
  expect(await android.openUrl('file:///x.apk')).toBe(false);
  expect(await android.packageArchiveInfo('/x.apk')).toBeNull();
  await expect(android.launchIntent({ action: 'android.intent.action.INSTALL_PACKAGE' })).rejects.toThrow(
    NotPossibleError,
  );
  await expect(android.runCommand('am', ['start'])).rejects.toThrow(NotPossibleError);
  // The method name plays no part in the answer, since the channel rejects whatever is invoked.
  for (const method of ['getFileProviderUri', 'installApk']) {
    await expect(unavailableChannel('org.x/fileprovider').invoke(method, { path: '/x.apk' })).rejects.toThrow(
      NotPossibleError,
    );
  }
  // The 1 ms time-outs never come into play: the refusal is immediate and no request is made.
  await expect(
    unavailableDownloader.download('https://u.example/x.apk', '/x.apk', {
      headers: {},
      connectTimeoutMs: 1,
      receiveTimeoutMs: 1,
    }),
  ).rejects.toThrow(NotPossibleError);
});
