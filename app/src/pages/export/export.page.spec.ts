/*
 * Tests the export page along its two routes: in a browser a tap becomes a download address, in a
 * shell the file is fetched and passed to the share sheet. The stubs read the native flag when
 * they are called, so a test chooses the route by setting it before open(). Whatever leaves the
 * page is collected in the lists for files, downloads, toasts and navigation.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { DevicePlatform } from '../../platform/device-platform';
import { ShareFileService } from '../../platform/share-file';
import { NavigationService } from '../../services/navigation.service';
import { ExportPage } from './export.page';
import { screenTestProviders, toastsInto } from '../../testing/screen-test-providers';

describe('ExportPage', () => {
  let fixture: ComponentFixture<ExportPage>;
  let http: HttpTestingController;
  let native: boolean;
  let shared: File[];
  let downloads: string[];
  let toasts: string[];
  let pushed: string[];

  // A missing entry makes this throw, so a format dropped from the page fails the test.
  const click = (format: string) =>
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>(`ion-item.export-${format}`)!
      .click();
  // Five microtask turns carry the page over the awaits between a tap and its request, or between
  // an answer and its result, before the screen is redrawn.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    fixture.detectChanges();
  };

  beforeEach(() => {
    native = false;
    shared = [];
    downloads = [];
    toasts = [];
    pushed = [];
    localStorage.setItem(
      'user',
      JSON.stringify({ _id: 'u1', username: '13800138000', role: ['user'] }),
    );
    TestBed.configureTestingModule({
      imports: [ExportPage],
      providers: [
        ...screenTestProviders(),
        {
          provide: NavigationService,
          useValue: { push: async (segment: string) => (pushed.push(segment), true) },
        },
        { provide: MenuController, useValue: { enable: async () => true } },
        {
          provide: DevicePlatform,
          useValue: {
            // Functions rather than fixed values, so a test can still switch the platform after
            // the module is configured.
            isNative: () => native,
            name: () => (native ? 'android' : 'web'),
            isIOS: () => false,
            isAndroid: () => native,
          },
        },
        {
          provide: ShareFileService,
          // Replaces just the two exits of the real service. Its own handsOverFiles keeps deciding
          // between download and share sheet. The factory also provides the injection context that
          // a service using inject() needs.
          useFactory: () => {
            const real = new ShareFileService();
            // the outside of the app: what the share sheet and the browser's downloads receive
            real.share = async (file: File) => (shared.push(file), 'shared');
            real.download = (url: string) => void downloads.push(url);
            return real;
          },
        },
        toastsInto(toasts),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', { exportNotes: { failed: '导出失败，请稍后再试' } });
    translate.use('zh');
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    localStorage.clear();
  });

  function open(): void {
    fixture = TestBed.createComponent(ExportPage);
    fixture.detectChanges();
  }

  it("in a browser downloads each format straight from the server, in the reader's language", () => {
    // The stored language ends up in the address; the shell test below stores none and gets zh.
    localStorage.setItem('language', 'en');
    open();
    for (const format of ['md', 'csv', 'json']) click(format);
    // The part before /api is cut off, so the expectation does not depend on the configured host.
    expect(downloads.map((u) => u.replace(/^.*\/api/, '/api'))).toEqual([
      '/api/export?format=md&lang=en',
      '/api/export?format=csv&lang=en',
      '/api/export?format=json&lang=en',
    ]);
    expect(shared).toEqual([]);
  });

  it('in a shell fetches the file and hands it to the share sheet, one at a time', async () => {
    native = true;
    open();
    click('csv');
    // The csv export is still being prepared, so this tap returns early; a request for md would be
    // caught by http.verify.
    click('md'); // while the first is on its way
    await settle();
    const request = http.expectOne((r) => r.url.endsWith('/export?format=csv&lang=zh'));
    // A cross-origin request carries cookies only with this flag.
    expect(request.request.withCredentials).toBe(true);
    request.flush(new Blob(['\uFEFFHighlight,Title\r\n'], { type: 'text/csv' }));
    await settle();
    await fixture.whenStable();
    // The name contains the current date, which is replaced to keep the comparison stable.
    expect(shared.map((f) => [f.name.replace(/\d{4}-\d\d-\d\d/, 'DATE'), f.type])).toEqual([
      ['quillory-notes-DATE.csv', 'text/csv'],
    ]);
    // A TextDecoder drops a leading byte order mark by default; ignoreBOM keeps it, so the test
    // can see that the mark reached the shared file.
    expect(
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(await shared[0]!.arrayBuffer()),
    ).toBe('\uFEFFHighlight,Title\r\n');
  });

  it('in a shell tells the reader when the export failed', async () => {
    native = true;
    open();
    click('json');
    await settle();
    // The request expects a Blob, so the failing answer has to be one as well.
    http
      .expectOne((r) => r.url.includes('/export?format=json'))
      .flush(new Blob(['{}']), { status: 503, statusText: 'Service Unavailable' });
    await settle();
    await fixture.whenStable();
    expect(toasts).toEqual(['导出失败，请稍后再试']);
    expect(shared).toEqual([]);
  });

  it('leads to the import page', () => {
    open();
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-item.export-to-import')!
      .click();
    // The push is recorded within the click itself, so nothing has to settle first.
    expect(pushed).toEqual(['import']);
    expect(downloads).toEqual([]);
  });
});
