/// <reference types="node" />
// The services as pages get them in a browser: web implementations, texts from the real catalog.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BarcodeScannerService } from './barcode-scanner';
import { ImagePickerService } from './image-picker';
import { PhotoViewerService } from './photo-viewer';

/**
 * The path starts at the working directory, so the tests have to run from the folder that holds
 * `src`.
 */
const catalog = (code: string) =>
  JSON.parse(readFileSync(join(process.cwd(), 'src', 'assets', 'i18n', `${code}.json`), 'utf8'));

describe('phone services in a browser', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ lang: 'zh' })] });
    const translate = TestBed.inject(TranslateService);
    // Both catalogs are handed over directly, so no loader is needed and a test can switch
    // language without waiting for a file.
    translate.setTranslation('zh', catalog('zh'));
    translate.setTranslation('en', catalog('en'));
    translate.use('zh');
  });
  // Clears whatever a failed test left open; otherwise the next `querySelector` could find the old
  // view.
  afterEach(() => document.body.replaceChildren());

  // A zero timeout lets promise callbacks that are already waiting run before the page is
  // inspected.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('opens the scanning view in the current language; without a camera it says so, and cancel answers an empty text', async () => {
    const scanning = TestBed.inject(BarcodeScannerService).scan();
    await settle();
    const view = document.querySelector<HTMLElement>('.qy-scanner')!;
    expect(view.querySelector('.qy-hint')?.textContent).toBe('请将书籍背面的条形码对准框内');
    expect(view.querySelector('.qy-cancel')?.textContent).toBe('取消');
    expect(view.querySelector('.qy-photo')?.textContent).toBe('从相册识别');
    // jsdom has no camera, like a browser that refuses it
    expect(view.querySelector('.qy-message')?.textContent).toBe(
      '无法打开相机，请从相册选择条形码照片',
    );
    // The click comes before the await because the scan is still pending until the view is closed.
    view.querySelector<HTMLButtonElement>('.qy-cancel')!.click();
    expect(await scanning).toEqual({ text: '' });
    expect(document.querySelector('.qy-scanner')).toBeNull();
  });

  it('closes the scanning view with the back button of an Android phone', async () => {
    // Has to come before `scan`, so that the view is built with the English texts.
    TestBed.inject(TranslateService).use('en');
    const scanning = TestBed.inject(BarcodeScannerService).scan();
    await settle();
    expect(document.querySelector('.qy-cancel')?.textContent).toBe('Cancel');
    // as Ionic sends it: each handler gets the function that passes the press on to the next one
    type BackHandler = (processNextHandler: () => void) => void;
    const handlers: BackHandler[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_: number, handler: BackHandler) => handlers.push(handler) },
      }),
    );
    // `dispatchEvent` runs its listeners before it returns, so the handlers are already collected
    // here. The priority is ignored, and the function passed in does nothing because no further
    // handler waits.
    handlers.forEach((handler) => handler(() => undefined));
    expect(await scanning).toEqual({ text: '' });
  });

  it('answers no pictures when the library is closed without a choice', async () => {
    const picking = TestBed.inject(ImagePickerService).getPictures({
      maximumImagesCount: 1,
      quality: 50,
    });
    // There is no wait after `getPictures`, so this also requires the file input to be in the page
    // by the time that call returns.
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
  });

  it('shows a picture by its address with a translated close button, and nothing for an empty address', async () => {
    const viewer = TestBed.inject(PhotoViewerService);
    // Can be awaited right away: an empty address returns before a viewer is made, so nobody has
    // to close it.
    await viewer.show('');
    expect(document.querySelector('.qy-viewer')).toBeNull();

    // Not awaited, as the promise resolves only on closing. No `settle` is needed either: `show`
    // runs without a pause until `showPhoto` has put the view into the page.
    const showing = viewer.show('/api/covers/c1', { title: '围城', share: true });
    const view = document.querySelector<HTMLElement>('.qy-viewer')!;
    // The service resolves the relative address against the base of the page, so a full address is
    // expected.
    expect(view.querySelector('img')?.src).toBe(new URL('/api/covers/c1', document.baseURI).href);
    expect(view.querySelector('.qy-close')?.getAttribute('aria-label')).toBe('关闭');
    expect(view.querySelector('.qy-share')?.getAttribute('aria-label')).toBe('分享');
    view.querySelector<HTMLButtonElement>('.qy-close')!.click();
    await showing;
    expect(document.querySelector('.qy-viewer')).toBeNull();
  });
});
