// The adapters inside a phone app, with each Capacitor plugin replaced by a double that answers as
// the plugin documents it (and as its native code does: the rejection texts are the plugins' own).
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BackButtonService } from './back-button';
import { BarcodeScannerService } from './barcode-scanner';
import { CameraService, isPictureCancelled } from './camera';
import { Connectivity } from './connectivity';
import { DevicePlatform, type DevicePlatformName } from './device-platform';
import { ImagePickerService } from './image-picker';
import { SessionTokenStore } from './session-token-store';
import { ShareService } from './share';
import { ShareFileService } from './share-file';
import { CHUNK_BYTES } from './share-file-native';
import { SplashScreenService } from './splash-screen';
import { StatusBarService } from './status-bar';

/**
 * Vitest moves the vi.mock calls above the imports, so the doubles their factories use must be
 * created in a hoisted block too. The maps and mocks are shared by the whole spec and emptied
 * before each test.
 */
const plugins = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  const listeners = new Map<string, Listener[]>();
  // Serves both the barcode and the network plugin, keyed by event name. Adding and removing build
  // a new array, so an emit already running keeps its own list. After the last removal an empty
  // array stays under the name, which is why the tests wait for [] and not for undefined.
  const addListener = vi.fn(async (name: string, listener: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return {
      remove: vi.fn(async () => {
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l !== listener),
        );
      }),
    };
  });
  // Calls the listeners synchronously. An event without a listener is lost, so tests must wait for
  // the registration before they emit.
  const emit = (name: string, event: unknown) =>
    (listeners.get(name) ?? []).forEach((listener) => listener(event));
  const keychain = new Map<string, string>();
  // the app's folders as the Filesystem plugin keeps them: "CACHE/handed-over/x.csv" → its bytes
  const disk = new Map<string, Uint8Array>();
  const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  type FileCall = { path: string; directory: string; data: string };
  return {
    listeners,
    emit,
    keychain,
    disk,
    filesystem: {
      writeFile: vi.fn(async ({ path, directory, data }: FileCall) => {
        // Writing replaces whatever the path held, while appending below extends it. The address
        // returned is what the share sheet is later expected to receive.
        disk.set(`${directory}/${path}`, bytesOf(data));
        return { uri: `file:///data/user/0/com.quillory.app/cache/${path}` };
      }),
      appendFile: vi.fn(async ({ path, directory, data }: FileCall) => {
        // Appending to a path that was never written rejects, so the first piece has to go through
        // writeFile. A file of zero bytes counts as present, since an empty array is still truthy.
        const before = disk.get(`${directory}/${path}`);
        if (!before)
          throw new Error(`'appendFile' failed because file at '${path}' does not exist.`);
        const added = bytesOf(data);
        const after = new Uint8Array(before.length + added.length);
        after.set(before);
        after.set(added, before.length);
        disk.set(`${directory}/${path}`, after);
      }),
      rmdir: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
        // Folders exist here just as key prefixes, so one without files is the same as a missing
        // one and rejects. The closing slash in the prefix keeps a sibling whose name merely
        // starts alike from being deleted.
        const inside = [...disk.keys()].filter((key) => key.startsWith(`${directory}/${path}/`));
        if (!inside.length)
          throw new Error(`'rmdir' failed because file at '${path}' does not exist.`);
        inside.forEach((key) => disk.delete(key));
      }),
    },
    camera: { getPhoto: vi.fn(), pickImages: vi.fn() },
    barcode: {
      scan: vi.fn(),
      readBarcodesFromImage: vi.fn(),
      requestPermissions: vi.fn(),
      isGoogleBarcodeScannerModuleAvailable: vi.fn(),
      installGoogleBarcodeScannerModule: vi.fn(),
      addListener,
    },
    share: { share: vi.fn() },
    app: { minimizeApp: vi.fn(async () => undefined) },
    statusBar: { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn() },
    splash: { hide: vi.fn(async () => undefined) },
    network: { addListener },
    secure: {
      get: vi.fn(async ({ key }: { key: string }) => {
        // A missing key rejects instead of answering null, so the token store has to turn this
        // rejection into "nothing stored" itself.
        if (!keychain.has(key)) throw new Error('Item with given key does not exist');
        return { value: keychain.get(key)! };
      }),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        keychain.set(key, value);
        return { value: true };
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        // Map.delete answers false for an absent key, so removing the same key a second time
        // rejects.
        if (!keychain.delete(key)) throw new Error('Item with given key does not exist');
        return { value: true };
      }),
    },
  };
});

// The adapters load the plugin with a dynamic import, which this replaces as well. The constants
// are plain strings that the assertions below compare with, such as 'PHOTOS' for the library.
vi.mock('@capacitor/camera', () => ({
  Camera: plugins.camera,
  CameraResultType: { Base64: 'base64', Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS', Prompt: 'PROMPT' },
}));
// The install states must keep their numbers, because the tests emit them bare: 2 for downloading,
// 3 for cancelled, 4 for completed and 5 for failed.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugins.barcode,
  BarcodeFormat: {
    Ean13: 'EAN_13',
    Ean8: 'EAN_8',
    UpcA: 'UPC_A',
    UpcE: 'UPC_E',
    Code128: 'CODE_128',
    Code39: 'CODE_39',
    QrCode: 'QR_CODE',
  },
  GoogleBarcodeScannerModuleInstallState: {
    UNKNOWN: 0,
    PENDING: 1,
    DOWNLOADING: 2,
    CANCELED: 3,
    COMPLETED: 4,
    FAILED: 5,
    INSTALLING: 6,
    DOWNLOAD_PAUSED: 7,
  },
}));
vi.mock('@capacitor/share', () => ({ Share: plugins.share }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: plugins.statusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugins.splash }));
vi.mock('@capacitor/network', () => ({ Network: plugins.network }));
vi.mock('@capacitor/app', () => ({ App: plugins.app }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugins.filesystem,
  Directory: { Cache: 'CACHE', Data: 'DATA', Documents: 'DOCUMENTS' },
}));
vi.mock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: plugins.secure }));

const USER_CANCELLED = 'User cancelled photos app';
const SCAN_CANCELED = 'scan canceled.';

/**
 * Read by the platform double at the moment of each call, so a test can switch the phone after the
 * setup has run, as long as it does so before the adapter asks.
 */
let platform: DevicePlatformName;

function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'zh' }),
      {
        provide: DevicePlatform,
        useValue: {
          name: () => platform,
          isIOS: () => platform === 'ios',
          isAndroid: () => platform === 'android',
          isNative: () => platform !== 'web',
        },
      },
      { provide: ToastController, useValue: { create: vi.fn() } },
    ],
  });
  TestBed.inject(TranslateService).use('zh');
}

// Clearing the mocks forgets their calls but keeps their implementations. The working doubles of
// disk and keychain therefore go on working, while an answer set with mockResolvedValue lasts into
// later tests until one of them sets another.
beforeEach(() => {
  vi.clearAllMocks();
  plugins.listeners.clear();
  plugins.keychain.clear();
  plugins.disk.clear();
  platform = 'android';
  setUp();
});

describe('the camera in a phone app', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('takes a picture from the %s as base64 JPEG', async (source, pluginSource) => {
    plugins.camera.getPhoto.mockResolvedValue({ base64String: 'AAAA', format: 'jpeg' });
    const picture = await TestBed.inject(CameraService).getPicture({
      source,
      quality: 85,
      targetWidth: 1600,
      targetHeight: 1600,
    });
    expect(picture).toBe('AAAA');
    // Compares just the listed options; allowEditing and correctOrientation are passed too but not
    // checked here.
    expect(plugins.camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        source: pluginSource,
        quality: 85,
        resultType: 'base64',
        width: 1600,
        height: 1600,
        saveToGallery: false,
      }),
    );
  });

  // A cancel is recognised by the word "cancel" in the message, in any case. The denied and busy
  // texts lack it, so they must come through as the plugin's own error with the message unchanged.
  it.each([
    [USER_CANCELLED, true],
    ['User denied access to camera', false],
    ['User denied access to photos', false],
    ['Unable to access camera, perhaps it is in use by another app', false],
  ])('when the plugin rejects with "%s", cancelled is %s', async (message, cancelled) => {
    plugins.camera.getPhoto.mockRejectedValue(new Error(message));
    // Turns the rejection into a value, so one body can examine both the cancelled and the failed
    // rows.
    const failure = await TestBed.inject(CameraService)
      .getPicture({ source: 'camera', quality: 85 })
      .catch((error: unknown) => error);
    expect(isPictureCancelled(failure)).toBe(cancelled);
    if (!cancelled) expect((failure as Error).message).toBe(message);
  });

  it('an answer without a picture is a failure, not an empty picture', async () => {
    // The photo lacks base64String, so the adapter throws its own error inside the try block. That
    // text does not contain "cancel" either, and so the catch passes it on as a failure.
    plugins.camera.getPhoto.mockResolvedValue({ format: 'jpeg' });
    await expect(
      TestBed.inject(CameraService).getPicture({ source: 'camera', quality: 85 }),
    ).rejects.toThrow(/no picture/);
  });
});

describe('the photo library in a phone app', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads the picked files the plugin wrote, at most the limit', async () => {
    // Answers two photos although one was asked for: without maximumImagesCount the limit is 1,
    // and the adapter must cut the list itself before reading the files.
    plugins.camera.pickImages.mockResolvedValue({
      photos: [
        { webPath: 'https://localhost/_capacitor_file_/a.jpeg', format: 'jpeg' },
        { webPath: 'https://localhost/_capacitor_file_/b.jpeg', format: 'jpeg' },
      ],
    });
    // the web view reads the plugin's files by their address
    const fetch = vi.fn(async (url: string) => ({ blob: async () => new Blob([url.slice(-6)]) }));
    // The double's blob holds the last six characters of the address, here "a.jpeg", so the
    // expected base64 proves which file was read.
    vi.stubGlobal('fetch', fetch);
    const pictures = await TestBed.inject(ImagePickerService).getPictures({ quality: 50 });
    expect(pictures).toEqual([btoa('a.jpeg')]);
    expect(plugins.camera.pickImages).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 50, limit: 1 }),
    );
  });

  // The word 'rejects' in the outcome column marks a failure that must surface; a closed picker
  // resolves with an empty list instead.
  it.each([
    [USER_CANCELLED, []],
    ['User denied access to photos', 'rejects'],
  ] as const)('when the picker rejects with "%s" it answers %j', async (message, outcome) => {
    plugins.camera.pickImages.mockRejectedValue(new Error(message));
    const picking = TestBed.inject(ImagePickerService).getPictures({ quality: 50 });
    if (outcome === 'rejects') await expect(picking).rejects.toThrow(message);
    else expect(await picking).toEqual(outcome);
  });
});

describe('the barcode scanner in a phone app', () => {
  const isbn = { rawValue: '9787020024759', displayValue: '9787020024759', format: 'EAN_13' };

  // The text comes from rawValue and falls back to displayValue when that is missing. Without a
  // code the text is empty and no format is given.
  it.each([
    ['a book’s code', { barcodes: [isbn] }, { text: '9787020024759', format: 'EAN_13' }],
    ['no code at all', { barcodes: [] }, { text: '' }],
    [
      'a code without a raw value',
      { barcodes: [{ displayValue: '123', format: 'QR_CODE' }] },
      { text: '123', format: 'QR_CODE' },
    ],
  ])('Android, %s', async (_what, answer, expected) => {
    // With the module reported as present, the scan needs no installation and no progress events.
    plugins.barcode.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
    plugins.barcode.scan.mockResolvedValue(answer);
    expect(await TestBed.inject(BarcodeScannerService).scan()).toEqual(expected);
    // Google's scanner needs no camera permission of the app
    expect(plugins.barcode.requestPermissions).not.toHaveBeenCalled();
  });

  it('a closed scanner answers an empty text; another failure rejects', async () => {
    plugins.barcode.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
    // Each rejection is queued for a single call, so the two scans meet the cancel and the real
    // failure in this order.
    plugins.barcode.scan.mockRejectedValueOnce(new Error(SCAN_CANCELED));
    expect(await TestBed.inject(BarcodeScannerService).scan()).toEqual({ text: '' });
    plugins.barcode.scan.mockRejectedValueOnce(new Error('Google Play services are not available'));
    await expect(TestBed.inject(BarcodeScannerService).scan()).rejects.toThrow(/Play services/);
  });

  // Limited access is enough to scan, while a permission still at 'prompt' after the request
  // counts as refused.
  it.each([
    ['granted', { text: '9787020024759', format: 'EAN_13' }],
    ['limited', { text: '9787020024759', format: 'EAN_13' }],
    ['denied', 'rejects'],
    ['prompt', 'rejects'],
  ] as const)('iOS with the camera permission %s', async (camera, outcome) => {
    platform = 'ios';
    plugins.barcode.requestPermissions.mockResolvedValue({ camera });
    plugins.barcode.scan.mockResolvedValue({ barcodes: [isbn] });
    const scanning = TestBed.inject(BarcodeScannerService).scan();
    if (outcome === 'rejects') {
      await expect(scanning).rejects.toThrow(/permission/);
      // Guards the order: the permission is settled before the scanner opens, so a refusal must
      // leave the plugin's scan untouched.
      expect(plugins.barcode.scan).not.toHaveBeenCalled();
    } else expect(await scanning).toEqual(outcome);
  });

  describe('the Google scanner module missing on Android', () => {
    // Fake timers let the two-minute limit pass at once. The scan answer is set for every case
    // here, so the failing installs are shown to stop before a scan that would have succeeded.
    beforeEach(() => {
      vi.useFakeTimers();
      plugins.barcode.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
      plugins.barcode.installGoogleBarcodeScannerModule.mockResolvedValue(undefined);
      plugins.barcode.scan.mockResolvedValue({ barcodes: [isbn] });
    });
    afterEach(() => vi.useRealTimers());

    // Starts a scan and waits until its progress listener is registered, since an earlier event
    // would be lost. The promise is wrapped in an object because an async function that returned
    // it bare would wait for it, and the scan cannot finish before the caller has emitted
    // progress.
    const installing = async () => {
      const scanning = TestBed.inject(BarcodeScannerService).scan();
      await vi.waitFor(() =>
        expect(plugins.listeners.get('googleBarcodeScannerModuleInstallProgress')).toHaveLength(1),
      );
      return { scanning };
    };
    const progress = (state: number) =>
      plugins.emit('googleBarcodeScannerModuleInstallProgress', { state });

    it('is installed first, then scans; the progress listener is removed', async () => {
      const { scanning } = await installing();
      // A download in progress must not settle anything; the completed state after it lets the
      // scan go ahead.
      progress(2);
      progress(4);
      expect(await scanning).toEqual({ text: '9787020024759', format: 'EAN_13' });
      // The removal may finish after the scan has answered, so the empty list is polled for.
      await vi.waitFor(() =>
        expect(plugins.listeners.get('googleBarcodeScannerModuleInstallProgress')).toEqual([]),
      );
    });

    it.each([
      ['fails', 5],
      ['is cancelled', 3],
    ])('an install that %s rejects without scanning', async (_what, state) => {
      const { scanning } = await installing();
      progress(state);
      await expect(scanning).rejects.toThrow(/could not be installed/);
      expect(plugins.barcode.scan).not.toHaveBeenCalled();
    });

    it('an install that never ends gives up after two minutes', async () => {
      const { scanning } = await installing();
      // The handler is attached before the clock moves, so the rejection is already handled when
      // the timer fires inside the advance.
      const outcome = scanning.catch((error: Error) => error.message);
      // One millisecond short of the 120,000 ms limit; the next step of 1 ms reaches it exactly.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(plugins.barcode.scan).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatch(/not installed in time/);
    });
  });

  // Each row carries a function that sets the plugin's answers, run at the start of its own test.
  // A closed picker, an empty choice and a photo without a code all read as an empty text, so
  // callers need not tell them apart.
  it.each([
    [
      'a closed picker',
      () => plugins.camera.pickImages.mockRejectedValue(new Error(USER_CANCELLED)),
      { text: '' },
    ],
    ['no photo', () => plugins.camera.pickImages.mockResolvedValue({ photos: [] }), { text: '' }],
    [
      'a photo without a code',
      () => {
        plugins.camera.pickImages.mockResolvedValue({
          photos: [{ path: '/tmp/p.jpg', webPath: 'x' }],
        });
        plugins.barcode.readBarcodesFromImage.mockResolvedValue({ barcodes: [] });
      },
      { text: '' },
    ],
    [
      'a photo of the code',
      () => {
        plugins.camera.pickImages.mockResolvedValue({
          photos: [{ path: '/tmp/p.jpg', webPath: 'x' }],
        });
        plugins.barcode.readBarcodesFromImage.mockResolvedValue({ barcodes: [isbn] });
      },
      { text: '9787020024759', format: 'EAN_13' },
    ],
  ])('a code from a photo: %s', async (_what, arrange, expected) => {
    arrange();
    expect(await TestBed.inject(BarcodeScannerService).scanPhoto()).toEqual(expected);
  });
});

describe('the share sheet in a phone app', () => {
  it.each([
    ['shared', undefined, 'shared'],
    ['dismissed', new Error('Share canceled'), 'cancelled'],
  ] as const)('%s', async (_what, rejection, outcome) => {
    // The sheet reports a dismissal as a rejection, which the service must turn into the outcome
    // 'cancelled' instead of throwing.
    if (rejection) plugins.share.share.mockRejectedValue(rejection);
    else plugins.share.share.mockResolvedValue({ activityType: 'com.tencent.xin' });
    expect(await TestBed.inject(ShareService).share('「书摘」')).toBe(outcome);
    expect(plugins.share.share).toHaveBeenCalledWith({ text: '「书摘」' });
  });

  it('another failure of the sheet rejects', async () => {
    // This message does not speak of cancelling, so it must reach the caller and not pass for a
    // dismissed sheet.
    plugins.share.share.mockRejectedValue(new Error('Must provide a URL or Message or files'));
    await expect(TestBed.inject(ShareService).share('')).rejects.toThrow(/Must provide/);
  });
});

describe('a file handed over in a phone app', () => {
  // Matches the address the writeFile double builds from a path inside the handed-over folder.
  const SHARED = 'file:///data/user/0/com.quillory.app/cache/handed-over/';
  /** a file whose bytes all differ from their neighbours, so a lost or doubled piece shows */
  const fileOf = (size: number, name = 'quillory-notes-2026-12-26.csv') =>
    new File([Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) % 251)], name, {
      type: 'text/csv',
    });
  // Lists path and size instead of content, which shows leftovers without printing the bytes.
  const cached = () =>
    [...plugins.disk].map(([path, bytes]) => [path, bytes.length] as const).sort();

  // The sheet succeeds by default; tests that need a failure queue it for one call on top of this.
  beforeEach(() => plugins.share.share.mockResolvedValue({}));

  // Pairs of file size and expected plugin calls, set around the chunk limit. An empty file still
  // takes one write, or there would be nothing to share; a file of exactly one chunk must not
  // cause an empty append; one byte more takes a write and an append.
  it.each([
    [0, 1],
    [1, 1],
    [CHUNK_BYTES, 1],
    [CHUNK_BYTES + 1, 2],
    [2 * CHUNK_BYTES + 3, 3],
  ])(
    'a file of %i bytes is written whole in %i piece(s), then shared by its address',
    async (size, pieces) => {
      const file = fileOf(size);
      expect(await TestBed.inject(ShareFileService).share(file, '野草')).toBe('shared');
      const written = plugins.disk.get('CACHE/handed-over/quillory-notes-2026-12-26.csv')!;
      // compared whole, but without a diff of a megabyte when they differ
      const same = Buffer.from(written).equals(Buffer.from(await file.arrayBuffer()));
      // Length and equality are checked as one pair, so a failure tells a short file from one with
      // wrong bytes.
      expect([written.length, same]).toEqual([size, true]);
      expect(
        plugins.filesystem.writeFile.mock.calls.length +
          plugins.filesystem.appendFile.mock.calls.length,
      ).toBe(pieces);
      expect(plugins.share.share).toHaveBeenCalledWith({
        files: [`${SHARED}quillory-notes-2026-12-26.csv`],
        title: '野草',
        dialogTitle: '野草',
      });
    },
  );

  // The slashes and the space of the second name become underscores while its dots stay, so
  // '../../databases/quote 2.png' ends up as one plain file name in the folder. The 10-byte file
  // of the first share is gone by then.
  it('only the last file stays in the cache, and a name cannot leave its folder', async () => {
    const files = TestBed.inject(ShareFileService);
    await files.share(fileOf(10, 'quillory-quote-1.png'));
    await files.share(fileOf(20, '../../databases/quote 2.png'));
    expect(cached()).toEqual([['CACHE/handed-over/.._.._databases_quote_2.png', 20]]);
    expect(plugins.share.share).toHaveBeenLastCalledWith({
      files: [`${SHARED}.._.._databases_quote_2.png`],
    });
  });

  it('a dismissed sheet is cancelled; a sheet that fails, or a cache that cannot be written, rejects', async () => {
    const files = TestBed.inject(ShareFileService);
    plugins.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await files.share(fileOf(3))).toBe('cancelled');
    plugins.share.share.mockRejectedValueOnce(
      new Error("Can't share while sharing is in progress"),
    );
    await expect(files.share(fileOf(3))).rejects.toThrow(/in progress/);

    // Forgets the two sheets opened above, so the last check speaks of the failed write alone. The
    // default answer survives the clearing.
    plugins.share.share.mockClear();
    plugins.filesystem.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    await expect(files.share(fileOf(3))).rejects.toThrow(/No space/);
    expect(plugins.share.share).not.toHaveBeenCalled();
  });

  it('in a browser the file goes to the Web Share API, never to the phone’s plugins', async () => {
    platform = 'web';
    const share = vi.fn(async () => undefined);
    // Puts the Web Share functions on the navigator for this test; the finally block takes them
    // off even when an expectation fails, so later tests do not find them.
    Object.assign(navigator, { share, canShare: () => true });
    try {
      expect(await TestBed.inject(ShareFileService).share(fileOf(3), '野草')).toBe('shared');
      expect(share).toHaveBeenCalledWith({ files: [expect.any(File)], title: '野草' });
      expect(plugins.filesystem.writeFile).not.toHaveBeenCalled();
      expect(plugins.share.share).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(navigator, 'share');
      Reflect.deleteProperty(navigator, 'canShare');
    }
  });
});

describe('the back button of an Android phone', () => {
  type Handler = (processNextHandler: () => void) => unknown;
  /**
   * Presses the button as Ionic does: every handler registers on the "ionBackButton" event, the one
   * of the highest priority runs and may pass on to the next. `others` stand for Ionic's own: a
   * menu (99) or an alert (100) closes and passes on nothing; the pages' stack (0) goes back a page
   * if it can and always passes on.
   */
  function pressBack(others: [priority: number, passesOn: boolean][]) {
    const handlers: { priority: number; handler: Handler }[] = others.map(
      ([priority, passesOn]) => ({ priority, handler: (next) => passesOn && next() }),
    );
    // Dispatching is synchronous, so every handler has registered by the time the first one is
    // chosen.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: Handler) => handlers.push({ priority, handler }),
        },
      }),
    );
    const next = () => {
      if (!handlers.length) return;
      // On equal priorities the handler registered later wins. It is taken off the list before it
      // runs, so passing on moves to the next one and the chain ends when the list is empty.
      const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
      handlers.splice(handlers.indexOf(top), 1);
      top.handler(next);
    };
    next();
  }

  // The columns are platform, situation, expected minimize calls, whether a page can be gone back
  // to, and the other handlers. In the menu and alert rows there is no page to go back to, so the
  // count of 0 rests on their handlers passing nothing on: the app's own handler has to rank below
  // 99.
  it.each([
    ['android', 'the first page of a stack', 1, false, [[0, true]]],
    ['android', 'a page with one below it', 0, true, [[0, true]]],
    [
      'android',
      'an open menu on the first page',
      0,
      false,
      [
        [99, false],
        [0, true],
      ],
    ],
    [
      'android',
      'an open alert on the first page',
      0,
      false,
      [
        [100, false],
        [0, true],
      ],
    ],
    ['ios', 'the first page of a stack', 0, false, [[0, true]]],
    ['web', 'the first page of a stack', 0, false, [[0, true]]],
  ] as const)(
    'on %s, pressed on %s: the app goes to the background %i time(s)',
    (name, _where, minimized, canGoBack, others) => {
      platform = name;
      TestBed.inject(BackButtonService).start(() => canGoBack);
      // Copies the read-only rows of the table into the mutable pairs that pressBack accepts.
      pressBack(others.map(([priority, passesOn]) => [priority, passesOn]));
      expect(plugins.app.minimizeApp).toHaveBeenCalledTimes(minimized);
    },
  );
});

describe('status bar, splash screen and connectivity by platform', () => {
  // The theme colours are set inline on the root element, where computed styles find them without
  // a stylesheet. Removing the style attribute afterwards clears all three at once.
  beforeEach(() => {
    document.documentElement.style.setProperty('--ion-color-primary', '#0054e9');
    document.documentElement.style.setProperty('--ion-color-secondary', '#b3261e');
    document.documentElement.style.setProperty('--ion-color-dark', '#222428');
  });
  afterEach(() => document.documentElement.removeAttribute('style'));

  // An unknown theme falls back to the primary colour. The word 'nothing' marks the platforms
  // where the plugin must not be called at all.
  it.each([
    ['android', 'primary', '#0054e9'],
    ['android', 'secondary', '#b3261e'],
    ['android', 'dark', '#222428'],
    ['android', 'a theme that is gone', '#0054e9'],
    ['ios', 'secondary', 'nothing'],
    ['web', 'dark', 'nothing'],
  ] as const)('on %s the %s theme colours the status bar: %s', async (name, theme, colour) => {
    platform = name;
    await TestBed.inject(StatusBarService).matchTheme(theme);
    if (colour !== 'nothing') {
      expect(plugins.statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: colour });
      expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    } else {
      expect(plugins.statusBar.setBackgroundColor).not.toHaveBeenCalled();
      expect(plugins.statusBar.setStyle).not.toHaveBeenCalled();
    }
  });

  // The number is the expected count of calls for both plugins: one each in a phone app, none in a
  // browser.
  it.each([
    ['android', 1],
    ['ios', 1],
    ['web', 0],
  ] as const)(
    'on %s the start sets the default style and hides the splash screen (%i)',
    async (name, calls) => {
      platform = name;
      await TestBed.inject(StatusBarService).styleDefault();
      await TestBed.inject(SplashScreenService).hide();
      expect(plugins.statusBar.setStyle).toHaveBeenCalledTimes(calls);
      if (calls) expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
      expect(plugins.splash.hide).toHaveBeenCalledTimes(calls);
    },
  );

  it('follows the Network plugin until stopped', async () => {
    const seen: string[] = [];
    const stop = TestBed.inject(Connectivity).watch({
      disconnected: () => seen.push('off'),
      connected: () => seen.push('on'),
    });
    // The plugin arrives through a dynamic import and the listener is added asynchronously, so
    // events emitted right after watch would reach nobody.
    await vi.waitFor(() => expect(plugins.listeners.get('networkStatusChange')).toHaveLength(1));
    plugins.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    plugins.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    stop();
    // Stopping starts the removal without waiting for it, so the test waits until the list is
    // empty before it emits the event that must go unheard.
    await vi.waitFor(() => expect(plugins.listeners.get('networkStatusChange')).toEqual([]));
    plugins.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual(['off', 'on']);
  });
});

describe('the session token on the phone', () => {
  it('lives in the keychain; nothing stored reads as none, and forgetting twice is fine', async () => {
    const store = TestBed.inject(SessionTokenStore);
    // The keychain double rejects for the missing key, and the store has to answer null instead.
    expect(await store.read()).toBeNull();
    await store.write('t0k3n');
    expect(plugins.keychain.get('quillory.session-token')).toBe('t0k3n');
    expect(await store.read()).toBe('t0k3n');
    await store.remove();
    // The second removal meets a rejection, as the key is already gone, and the store must swallow
    // it.
    await store.remove();
    expect(await store.read()).toBeNull();
    // Shows that the token was not also left in the web view's local storage.
    expect(localStorage.length).toBe(0);
  });

  it('outside a phone app it is held in memory only', async () => {
    platform = 'web';
    // The same store instance writes and reads, which is what lets a token held in memory be found
    // again.
    const store = TestBed.inject(SessionTokenStore);
    await store.write('t0k3n');
    expect(await store.read()).toBe('t0k3n');
    expect(plugins.secure.set).not.toHaveBeenCalled();
    // The sum is zero just when both storages are empty.
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });
});
