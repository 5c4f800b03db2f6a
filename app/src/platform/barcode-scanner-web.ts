// Barcodes in a browser: the browser's BarcodeDetector where it has one, else ZXing compiled to
// WebAssembly (loaded on first use, its .wasm served with the app). Also the full-screen view that
// scans the live camera. Nothing here depends on Angular.
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import { chooseImageFiles, isPictureCancelled } from './camera-web';

export interface ScanResult {
  /** the code's text; empty when the user cancelled */
  text: string;
  format?: string;
}

/** The codes a book or a shelf label carries: ISBN / EAN and the common linear codes, and QR. */
const DETECTOR_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'qr_code'];
const ZXING_FORMATS: ReaderOptions['formats'] = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'QRCode',
];

/** Where the app serves the ZXing WebAssembly file (copied there by the build). */
export const ZXING_WASM_PATH = 'assets/wasm/zxing_reader.wasm';

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

type Decoder = (
  source: Blob | HTMLVideoElement | HTMLCanvasElement,
) => Promise<ScanResult | undefined>;

let decoder: Promise<Decoder> | undefined;

/** The decoder this browser offers; `preferZxing` skips the browser's own (tests compare both). */
export function barcodeDecoder(options: { preferZxing?: boolean } = {}): Promise<Decoder> {
  if (options.preferZxing) return zxingDecoder();
  if (!decoder) {
    decoder = nativeDecoder().then((native) => native ?? zxingDecoder());
    // A failed load (offline, say) is tried again next time.
    decoder.catch(() => (decoder = undefined));
  }
  return decoder;
}

async function nativeDecoder(): Promise<Decoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = DETECTOR_FORMATS.filter((format) => supported.includes(format));
    if (!formats.includes('ean_13')) return undefined;
    const detector = new Detector({ formats });
    return async (source) => {
      const image = source instanceof Blob ? await createImageBitmap(source) : source;
      const [found] = await detector.detect(image);
      return found?.rawValue ? { text: found.rawValue, format: found.format } : undefined;
    };
  } catch {
    return undefined;
  }
}

let zxing: Promise<Decoder> | undefined;

function zxingDecoder(): Promise<Decoder> {
  zxing ??= (async () => {
    const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
    const wasmUrl = new URL(ZXING_WASM_PATH, document.baseURI).href;
    // Without this the module fetches its .wasm from a public CDN.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
      },
    });
    const canvas = document.createElement('canvas');
    const options: ReaderOptions = {
      formats: ZXING_FORMATS,
      tryHarder: true,
      tryRotate: true,
      maxNumberOfSymbols: 1,
    };
    return async (source) => {
      let results: ReadResult[];
      if (source instanceof Blob) {
        results = await readBarcodes(source, options);
      } else {
        const frame = frameOf(source, canvas);
        if (!frame) return undefined;
        results = await readBarcodes(frame, options);
      }
      const found = results.find((result) => result.isValid && result.text);
      return found ? { text: found.text, format: found.format } : undefined;
    };
  })();
  zxing.catch(() => (zxing = undefined));
  return zxing;
}

/** The current picture of a video (or a canvas) as pixels. */
function frameOf(
  source: HTMLVideoElement | HTMLCanvasElement,
  canvas: HTMLCanvasElement,
): ImageData | undefined {
  if (source instanceof HTMLCanvasElement) {
    return source.getContext('2d')?.getImageData(0, 0, source.width, source.height);
  }
  const width = source.videoWidth;
  const height = source.videoHeight;
  if (!width || !height) return undefined;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Reads the first code in a picture file; undefined when there is none. */
export async function decodeBarcodeImage(file: Blob): Promise<ScanResult | undefined> {
  return (await barcodeDecoder())(file);
}

export interface ScannerTexts {
  hint: string;
  cancel: string;
  fromPhoto: string;
  cameraUnavailable: string;
  noBarcodeFound: string;
}

const STYLE_ID = 'qy-scanner-style';
const STYLE = `
.qy-scanner{position:fixed;inset:0;z-index:40000;background:#000;color:#fff;display:flex;flex-direction:column;
  font-family:var(--ion-font-family,system-ui,sans-serif);touch-action:none}
.qy-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qy-scanner .qy-frame{position:absolute;left:10%;right:10%;top:32%;height:22%;border-radius:12px;
  box-shadow:0 0 0 100vmax rgba(0,0,0,.45);outline:2px solid rgba(255,255,255,.9)}
.qy-scanner .qy-frame::after{content:'';position:absolute;left:6%;right:6%;top:50%;height:2px;background:#eb445a;
  animation:qy-sweep 1.6s ease-in-out infinite alternate}
@keyframes qy-sweep{from{transform:translateY(-40px)}to{transform:translateY(40px)}}
.qy-scanner .qy-hint{position:absolute;left:8%;right:8%;top:calc(32% - 56px);text-align:center;font-size:15px;margin:0}
.qy-scanner .qy-message{position:absolute;left:8%;right:8%;top:calc(54% + 20px);text-align:center;font-size:15px;margin:0;color:#ffd534}
.qy-scanner .qy-actions{position:absolute;left:0;right:0;bottom:calc(32px + env(safe-area-inset-bottom));display:flex;
  justify-content:center;gap:16px}
.qy-scanner button{min-width:120px;height:44px;border-radius:22px;border:1px solid rgba(255,255,255,.8);
  background:rgba(0,0,0,.35);color:#fff;font-size:16px;padding:0 20px}
.qy-scanner button.qy-cancel{background:#fff;color:#222}
`;

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/**
 * Shows the full-screen scanning view over the app: the rear camera with a frame to hold the code
 * in, a cancel button and a button to read the code from a photo instead. Resolves with the first
 * code read, or an empty text when the user cancels.
 */
export function scanWithCamera(texts: ScannerTexts): Promise<ScanResult> {
  addStyle();
  const view = document.createElement('div');
  view.className = 'qy-scanner';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', texts.hint);
  view.innerHTML = `<video playsinline muted></video><div class="qy-frame"></div><p class="qy-hint"></p>
    <p class="qy-message" role="status"></p>
    <div class="qy-actions"><button type="button" class="qy-photo"></button><button type="button" class="qy-cancel"></button></div>`;
  const video = view.querySelector('video')!;
  const hint = view.querySelector<HTMLElement>('.qy-hint')!;
  const message = view.querySelector<HTMLElement>('.qy-message')!;
  const photoButton = view.querySelector<HTMLButtonElement>('.qy-photo')!;
  const cancelButton = view.querySelector<HTMLButtonElement>('.qy-cancel')!;
  hint.textContent = texts.hint;
  photoButton.textContent = texts.fromPhoto;
  cancelButton.textContent = texts.cancel;
  document.body.appendChild(view);

  return new Promise<ScanResult>((resolve) => {
    let stream: MediaStream | undefined;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (result: ScanResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
      view.remove();
      resolve(result);
    };
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && finish({ text: '' });
    // Android's back button closes the view, before Ionic would leave the page under it.
    const onBack = (event: Event) =>
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(200, () => finish({ text: '' }));
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    cancelButton.addEventListener('click', () => finish({ text: '' }));

    photoButton.addEventListener('click', async () => {
      message.textContent = '';
      try {
        const [file] = await chooseImageFiles({ camera: false });
        const found = await decodeBarcodeImage(file);
        if (found) finish(found);
        else message.textContent = texts.noBarcodeFound;
      } catch (error) {
        if (!isPictureCancelled(error)) message.textContent = texts.noBarcodeFound;
      }
    });

    const scanFrames = async () => {
      const decode = await barcodeDecoder();
      const next = async () => {
        if (done) return;
        try {
          const found = await decode(video);
          if (found) return finish(found);
        } catch {
          // a frame that cannot be read is simply skipped
        }
        timer = setTimeout(next, 120);
      };
      void next();
    };

    const startCamera = async () => {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new Error('no camera access in this browser');
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
      if (done) return stream.getTracks().forEach((track) => track.stop());
      video.srcObject = stream;
      await video.play();
      await scanFrames();
    };
    startCamera().catch(() => {
      if (!done) message.textContent = texts.cameraUnavailable;
    });
  });
}
