// The camera and the photo library in a browser: the browser's own file picker (which offers the
// camera on phones when asked to), and a canvas that turns the picked file into a JPEG of the size
// the caller wants. Nothing here depends on Angular, so it runs the same inside and outside the app.

/** The user closed the camera or the library without choosing a picture. */
export class PictureCancelledError extends Error {
  override readonly name = 'PictureCancelledError';
  constructor(message = 'No picture was chosen') {
    super(message);
  }
}

export function isPictureCancelled(error: unknown): boolean {
  return (
    error instanceof PictureCancelledError ||
    (error as { name?: unknown } | null)?.name === 'PictureCancelledError'
  );
}

export interface FileChoice {
  /** ask the browser to open the rear camera instead of the library */
  camera: boolean;
  multiple?: boolean;
}

/**
 * Opens the browser's picker for pictures. Resolves with the chosen files; rejects with
 * `PictureCancelledError` when the picker is closed without a choice.
 */
export function chooseImageFiles(choice: FileChoice): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (choice.camera) input.setAttribute('capture', 'environment');
    input.multiple = !!choice.multiple;
    input.style.display = 'none';
    document.body.appendChild(input);

    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files && files.length) resolve(files);
      else reject(new PictureCancelledError());
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));

    // Browsers without the input's cancel event: the window gets the focus back when the picker
    // closes; a choice, if any, arrives shortly after that.
    const hasCancelEvent = 'oncancel' in HTMLInputElement.prototype;
    const onFocus = () =>
      setTimeout(() => finish(input.files?.length ? Array.from(input.files) : null), 1500);
    if (!hasCancelEvent)
      setTimeout(() => window.addEventListener('focus', onFocus, { once: true }), 0);

    input.click();
  });
}

export interface JpegOptions {
  /** 0 to 100, as the phone's camera takes it */
  quality: number;
  /** the picture is scaled down, keeping its proportions, to fit inside this box */
  targetWidth?: number;
  targetHeight?: number;
  /** without a target box, the longest side is kept at most this long */
  maxSide?: number;
}

/** A picture taken at full size on a phone weighs more than the server takes; OCR needs far less. */
export const DEFAULT_MAX_SIDE = 2048;

/**
 * The size a picture of `width`×`height` gets: scaled down to fit the target box (either side may
 * be left open) or the longest-side limit, never scaled up, proportions kept.
 */
export function fittedSize(
  width: number,
  height: number,
  options: Omit<JpegOptions, 'quality'>,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const limits: number[] = [1];
  if (options.targetWidth && options.targetWidth > 0) limits.push(options.targetWidth / width);
  if (options.targetHeight && options.targetHeight > 0) limits.push(options.targetHeight / height);
  if (limits.length === 1) {
    const maxSide = options.maxSide ?? DEFAULT_MAX_SIDE;
    limits.push(maxSide / Math.max(width, height));
  }
  const scale = Math.min(...limits);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Decodes a picture file honouring its orientation mark, so phone photos stand upright. */
async function decode(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        close: () => bitmap.close(),
      };
    } catch {
      // Older WebKit refuses the options or the format here; an image element decodes it upright too.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      close: () => undefined,
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Re-encodes a picture as JPEG at the wanted size and quality; answers its base64 text (no data-URL prefix). */
export async function encodeJpeg(file: Blob, options: JpegOptions): Promise<string> {
  const picture = await decode(file);
  try {
    const size = fittedSize(picture.width, picture.height, options);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    // JPEG has no transparency: transparent parts would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        quality,
      ),
    );
    return blobToBase64(jpeg);
  } finally {
    picture.close();
  }
}

/** The base64 text of a blob's bytes, without a data-URL prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}
