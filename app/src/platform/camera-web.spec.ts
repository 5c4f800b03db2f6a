/*
 * Covers the size arithmetic for scaled pictures and the life of the hidden file input behind the
 * picker. No real picker is involved: each test finds the input in the document and sends it the
 * change or cancel event a browser would.
 */
import {
  PictureCancelledError,
  chooseImageFiles,
  fittedSize,
  isPictureCancelled,
} from './camera-web';

describe('fittedSize', () => {
  // Each row holds a name, the picture's size, the options and the expected size. The smallest
  // ratio wins: 1200×800 into 338×600 gives 0.282 by width and 0.75 by height, so the width
  // decides and 800 becomes 225. The empty picture returns before any division, and before the
  // one-pixel minimum applies.
  const cases: [string, [number, number], Parameters<typeof fittedSize>[2], [number, number]][] = [
    [
      'a landscape shot into the camera box',
      [1200, 800],
      { targetWidth: 338, targetHeight: 600 },
      [338, 225],
    ],
    [
      'a portrait shot into the camera box',
      [3000, 4000],
      { targetWidth: 338, targetHeight: 600 },
      [338, 451],
    ],
    [
      'a tall narrow shot is limited by the height',
      [400, 2000],
      { targetWidth: 338, targetHeight: 600 },
      [120, 600],
    ],
    [
      'a small picture is never scaled up',
      [200, 100],
      { targetWidth: 338, targetHeight: 600 },
      [200, 100],
    ],
    ['only a width given', [1000, 500], { targetWidth: 250 }, [250, 125]],
    ['no target keeps the size below the longest-side limit', [1600, 1200], {}, [1600, 1200]],
    ['no target shrinks a full-size phone photo', [4032, 3024], {}, [2048, 1536]],
    ['an explicit longest side', [1000, 3000], { maxSide: 600 }, [200, 600]],
    ['an empty picture', [0, 0], {}, [0, 0]],
  ];
  it.each(cases)('%s', (_name, [width, height], options, [expectedWidth, expectedHeight]) => {
    expect(fittedSize(width, height, options)).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });
});

describe('chooseImageFiles', () => {
  // Works straight after the call because the input is attached synchronously. It takes the first
  // match, so an earlier input must be gone by then.
  const pickerInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

  afterEach(() => document.querySelectorAll('input[type=file]').forEach((input) => input.remove()));

  it('asks for the rear camera only when the camera is wanted', () => {
    // The cancel event below rejects this promise; the empty handler keeps that from surfacing as
    // an unhandled rejection.
    void chooseImageFiles({ camera: true }).catch(() => undefined);
    expect(pickerInput().getAttribute('capture')).toBe('environment');
    expect(pickerInput().accept).toBe('image/*');
    // Also removes the first input, so the next lookup finds the second picker's.
    pickerInput().dispatchEvent(new Event('cancel'));

    void chooseImageFiles({ camera: false, multiple: true }).catch(() => undefined);
    expect(pickerInput().hasAttribute('capture')).toBe(false);
    expect(pickerInput().multiple).toBe(true);
    pickerInput().dispatchEvent(new Event('cancel'));
  });

  it('answers the chosen files and removes its input', async () => {
    const chosen = chooseImageFiles({ camera: false });
    const file = new File([new Uint8Array([1, 2, 3])], 'page.jpg', { type: 'image/jpeg' });
    // An own property on the element hides the built-in `files`, so the change handler reads this
    // list.
    Object.defineProperty(pickerInput(), 'files', { value: [file] });
    pickerInput().dispatchEvent(new Event('change'));
    expect(await chosen).toEqual([file]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects a closed picker in a way callers can tell from a failure', async () => {
    const chosen = chooseImageFiles({ camera: true });
    pickerInput().dispatchEvent(new Event('cancel'));
    // Turns the rejection into a value, so the error itself can be examined.
    const error = await chosen.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureCancelledError);
    expect(isPictureCancelled(error)).toBe(true);
    expect(isPictureCancelled(new Error('camera broke'))).toBe(false);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
