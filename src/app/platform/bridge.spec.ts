/*
 * Checks how the bridge recognises its platform and turns requests into plugin calls, and then
 * that the fake bridge answers in the same way. `bridgeOn` joins a pretended device to mocked
 * plugins; a test calls the bridge and reads which arguments reached the mock, or that the mock
 * was left alone. The mocks are shared by the whole file, so their recorded calls are cleared
 * before each test. Expected values are spelled out as plain strings, which pins what the plugins'
 * enums really hand over.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationBarColor } from '@capgo/capacitor-navigation-bar';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CapacitorPhoneBridge,
  CapacitorPlugins,
  PhoneBridge,
  PictureRequest,
  ShellGlobals,
  detectPlatform,
  shellDevice,
} from './bridge';
import { FakePhoneBridge, provideFakeBridge } from './testing/fake-bridge';
import { fakePlugins } from './testing/fake-plugins';

/**
 * Without a result set by a test these mocks return undefined, which is enough for the calls whose
 * result the bridge ignores. `getPhoto` and `writeFile` need one, because the bridge reads
 * `dataUrl` and `uri` from it.
 */
const plugins = {
  StatusBar: { setStyle: vi.fn(), setOverlaysWebView: vi.fn(), setBackgroundColor: vi.fn() },
  NavigationBar: { setNavigationBarColor: vi.fn() },
  SplashScreen: { hide: vi.fn() },
  Camera: { getPhoto: vi.fn() },
  Filesystem: { writeFile: vi.fn() },
  Share: { share: vi.fn() },
  Browser: { open: vi.fn() },
};

// The plugins' own enums, so that the values the bridge hands on are the ones a phone gets.
const pluginModules: CapacitorPlugins = {
  // Each loader resolves to an object shaped like the imported module, so the bridge takes it
  // apart exactly as it does the result of a dynamic import.
  splashScreen: async () => ({ SplashScreen: plugins.SplashScreen }),
  statusBar: async () => ({ StatusBar: plugins.StatusBar, Style }),
  navigationBar: async () => ({ NavigationBar: plugins.NavigationBar, NavigationBarColor }),
  camera: async () => ({ Camera: plugins.Camera, CameraResultType, CameraSource }),
  filesystem: async () => ({ Filesystem: plugins.Filesystem, Directory }),
  share: async () => ({ Share: plugins.Share }),
  browser: async () => ({ Browser: plugins.Browser }),
  // This loader and the next make new fakes at every call and keep no hold on them: they complete
  // the type, and no test here looks into them.
  app: async () => ({ App: fakePlugins().app }),
  localNotifications: async () => ({ LocalNotifications: fakePlugins().localNotifications }),
};

/**
 * Platform and native flag are given separately because the bridge reads them through two calls
 * and derives neither from the other.
 */
function bridgeOn(platform: string, native: boolean): CapacitorPhoneBridge {
  const device = { getPlatform: () => platform, isNativePlatform: () => native };
  return new CapacitorPhoneBridge(device, pluginModules);
}

const picture: PictureRequest = {
  source: 'camera',
  quality: 50,
  allowEditing: false,
  saveToGallery: true,
  correctOrientation: true,
};

// Clears the recorded calls, on which the `not.toHaveBeenCalled` checks rely. Do not count on it
// to undo `mockResolvedValue` or `mockRejectedValue`: a test that needs a certain result sets its
// own.
beforeEach(() => vi.clearAllMocks());

describe('detectPlatform', () => {
  // Anything but the two exact phone names, the empty string included, falls back to "web".
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'web'],
    ['electron', 'web'],
    ['', 'web'],
  ])('reads "%s" as %s', (reported, expected) => {
    expect(detectPlatform(reported)).toBe(expected);
  });
});

describe('shellDevice', () => {
  // A `webkit.messageHandlers` object alone does not make an iOS shell; the `bridge` handler
  // inside it decides. The native flag follows from the platform: it is true for whatever is not
  // "web".
  const cases: [string, ShellGlobals, string, boolean][] = [
    ['a browser', {}, 'web', false],
    ['Safari outside the shell', { webkit: { messageHandlers: {} } }, 'web', false],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['the Android shell', { androidBridge: {} }, 'android', true],
  ];
  it.each(cases)('knows %s', (_where, globals, platform, native) => {
    const device = shellDevice(globals);
    expect(device.getPlatform()).toBe(platform);
    expect(device.isNativePlatform()).toBe(native);
  });
});

describe('CapacitorPhoneBridge', () => {
  it('is what the app gets when nothing else is provided, and knows a browser', () => {
    // With no provider configured, the factory on the abstract class builds the real bridge, which
    // looks for the shells' objects on `globalThis` and finds none in the test environment.
    const bridge = TestBed.inject(PhoneBridge);
    expect(bridge).toBeInstanceOf(CapacitorPhoneBridge);
    expect(bridge.platform).toBe('web');
    expect(bridge.isNative).toBe(false);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('reads the platform "%s" and native %s from Capacitor', (platform, native) => {
    const bridge = bridgeOn(platform, native);
    expect(bridge.platform).toBe(platform);
    expect(bridge.isNative).toBe(native);
  });

  it('leaves splash and system bars alone in a browser', async () => {
    const bridge = bridgeOn('web', false);
    // Both methods return before they load a plugin when `isNative` is false, so none of the four
    // mocks may see a call.
    await bridge.hideSplash(200);
    await bridge.configureSystemBars();
    expect(plugins.SplashScreen.hide).not.toHaveBeenCalled();
    expect(plugins.StatusBar.setStyle).not.toHaveBeenCalled();
    expect(plugins.StatusBar.setOverlaysWebView).not.toHaveBeenCalled();
    expect(plugins.NavigationBar.setNavigationBarColor).not.toHaveBeenCalled();
  });

  it('fades the splash out over the given time on a phone', async () => {
    await bridgeOn('ios', true).hideSplash(200);
    expect(plugins.SplashScreen.hide).toHaveBeenCalledWith({ fadeOutDuration: 200 });
  });

  it('makes the Android bars transparent with light content and draws under them', async () => {
    await bridgeOn('android', true).configureSystemBars();
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    // The Android branch comes after the style and overlay calls that both phones share, and adds
    // the two bar colours.
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#00000000' });
    expect(plugins.NavigationBar.setNavigationBarColor).toHaveBeenCalledWith({
      color: 'transparent',
      darkButtons: false,
    });
  });

  it('sets no bar colour on iOS, where the plugin has none', async () => {
    await bridgeOn('ios', true).configureSystemBars();
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugins.StatusBar.setBackgroundColor).not.toHaveBeenCalled();
    expect(plugins.NavigationBar.setNavigationBarColor).not.toHaveBeenCalled();
  });

  it.each([
    ['camera', 'CAMERA'],
    ['photos', 'PHOTOS'],
  ] as const)('asks the camera for a data URL from the %s', async (source, pluginSource) => {
    plugins.Camera.getPhoto.mockResolvedValue({ dataUrl: 'data:image/jpeg;base64,AAAA' });
    // `source` is spread in last and replaces the "camera" of `picture`: in the second row
    // "photos" reaches the plugin as "PHOTOS", while the other options pass through unchanged.
    const result = await bridgeOn('ios', true).takePicture({ ...picture, source });
    expect(result).toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA' });
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith({
      resultType: 'dataUrl',
      source: pluginSource,
      quality: 50,
      allowEditing: false,
      saveToGallery: true,
      correctOrientation: true,
    });
  });

  it('writes Base64 content into the documents folder and gives the URI back', async () => {
    plugins.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///docs/report.pdf' });
    const uri = await bridgeOn('android', true).writeDocument('report.pdf', 'JVBERi0=');
    expect(uri).toBe('file:///docs/report.pdf');
    // The expected call has no `encoding`, and must not get one: with an encoding the plugin would
    // store the Base64 text itself instead of the decoded bytes.
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'report.pdf',
      data: 'JVBERi0=',
      directory: 'DOCUMENTS',
    });
  });

  // The names fail for different reasons: a slash or backslash is excluded by the pattern, the
  // empty string has too few characters for it, and "." and ".." match it but are refused by name.
  it.each(['../outside.pdf', 'reports/a.pdf', 'a\\b.pdf', '..', '.', ''])(
    'refuses to write "%s", which is not a plain file name',
    async (fileName) => {
      await expect(bridgeOn('android', true).writeDocument(fileName, 'AA==')).rejects.toThrow(
        /plain file name/,
      );
      // The name is checked before the plugin is loaded, so a refused name must leave no write
      // behind.
      expect(plugins.Filesystem.writeFile).not.toHaveBeenCalled();
    },
  );

  it('hands title, dialog title and files to the share sheet', async () => {
    await bridgeOn('ios', true).share({
      title: 'Report',
      dialogTitle: 'Report',
      files: ['file:///docs/report.pdf'],
    });
    expect(plugins.Share.share).toHaveBeenCalledWith({
      title: 'Report',
      dialogTitle: 'Report',
      files: ['file:///docs/report.pdf'],
    });
  });

  it('passes a share sheet failure on to the caller', async () => {
    plugins.Share.share.mockRejectedValue(new Error('Share canceled'));
    // The bridge does not catch the plugin's error, so callers have to expect a rejection when the
    // user closes the share sheet.
    await expect(bridgeOn('ios', true).share({ title: 'Report' })).rejects.toThrow(
      'Share canceled',
    );
  });

  it('opens web pages in the system browser', async () => {
    // Unlike the splash and the system bars, this has no native check and works in a browser too.
    await bridgeOn('web', false).openInBrowser('https://example.com/terms');
    expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://example.com/terms' });
  });

  // The first three parse as URLs but have a scheme other than http or https. The last two do not
  // parse at all; their protocol is then read as an empty string, which is refused as well.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan', 'not an address', ''])(
    'will not open "%s"',
    async (url) => {
      await expect(bridgeOn('ios', true).openInBrowser(url)).rejects.toThrow(/web address/);
      expect(plugins.Browser.open).not.toHaveBeenCalled();
    },
  );
});

describe('FakePhoneBridge', () => {
  it.each([
    ['ios', true],
    ['android', true],
    ['web', false],
  ] as const)('pretends to be %s (native: %s) through dependency injection', (platform, native) => {
    // The provider has to be configured before the first `inject`, which fixes the test module's
    // providers.
    TestBed.configureTestingModule({ providers: [provideFakeBridge(platform)] });
    const bridge = TestBed.inject(PhoneBridge);
    expect(bridge.platform).toBe(platform);
    expect(bridge.isNative).toBe(native);
  });

  it('can be a phone platform outside the native shell', () => {
    // The option overrides the native flag that would otherwise follow from the platform, as the
    // rows above show it.
    expect(new FakePhoneBridge('android', { isNative: false }).isNative).toBe(false);
  });

  it('records what was asked of it', async () => {
    const bridge = new FakePhoneBridge('ios', {
      picture: async () => ({ dataUrl: 'data:image/jpeg;base64,AA==' }),
    });
    await bridge.hideSplash(200);
    await bridge.configureSystemBars();
    const photo = await bridge.takePicture(picture);
    const uri = await bridge.writeDocument('report.pdf', 'JVBERi0=');
    // The URI that the fake gave for the written document goes into the share, the same path a
    // real report takes, and both records below must show it.
    await bridge.share({ title: 'Report', files: [uri] });
    await bridge.openInBrowser('https://example.com/privacy');

    expect(photo.dataUrl).toBe('data:image/jpeg;base64,AA==');
    expect(bridge.splashHides).toEqual([200]);
    expect(bridge.systemBarsConfigured).toBe(1);
    expect(bridge.pictureRequests).toEqual([picture]);
    expect(bridge.writtenDocuments).toEqual([
      { fileName: 'report.pdf', base64Data: 'JVBERi0=', uri },
    ]);
    expect(bridge.shares).toEqual([{ title: 'Report', files: [uri] }]);
    expect(bridge.openedAddresses).toEqual(['https://example.com/privacy']);
  });

  it('fails like the real bridge on a bad file name, a bad address or a refused share', async () => {
    const bridge = new FakePhoneBridge('android', { shareFailure: new Error('Share canceled') });
    await expect(bridge.writeDocument('../x.pdf', 'AA==')).rejects.toThrow(/plain file name/);
    await expect(bridge.openInBrowser('javascript:void 0')).rejects.toThrow(/web address/);
    await expect(bridge.share({ title: 'Report' })).rejects.toThrow('Share canceled');
    // A refused file name or address must not be recorded, or a test reading these lists would
    // take a failed call for a successful one.
    expect(bridge.writtenDocuments).toEqual([]);
    expect(bridge.openedAddresses).toEqual([]);
  });
});
