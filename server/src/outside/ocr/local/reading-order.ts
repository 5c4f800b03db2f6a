/** One box of text as the engine found it, in picture coordinates (y grows downwards). */
export interface RecognizedBox {
  text: string;
  confidence: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The engine's own cut. Boxes above it are kept as they are. */
export const CONFIDENT = 0.5;

/** Below the engine's cut a box is still kept when it reads like text; below this it never is. */
export const PLAUSIBLE = 0.3;

/**
 * Puts boxes into reading order: columns left to right (two facing pages are two columns),
 * lines top to bottom inside a column, boxes left to right inside a line.
 */
export function readingOrder(boxes: RecognizedBox[]): string[] {
  const kept = boxes
    .map((box) => ({ ...box, text: box.text.trim() }))
    .filter((box) => box.text.length > 0 && (box.confidence >= CONFIDENT || looksLikeText(box)));
  const lines = splitIntoColumns(kept).flatMap((column) => linesOf(column).map(joinLine));
  return lines.map((line, i) =>
    i + 1 < lines.length && continuesLatin(line, lines[i + 1]!) ? `${line} ` : line,
  );
}

/**
 * The app joins the lines with nothing between them, which is right for Chinese. An English
 * sentence that runs on to the next line needs its word space kept: it goes at the line's end.
 * A line ending in a hyphen keeps the word joined.
 */
function continuesLatin(line: string, next: string): boolean {
  return LATIN_END.test(line) && LATIN_START.test(next);
}

/**
 * Noise (specks, rules, page edges) comes out of the recogniser as short runs of punctuation or
 * stray symbols; real but faint or blurred text has letters, digits or CJK characters in most
 * of its positions.
 */
export function looksLikeText(box: RecognizedBox): boolean {
  if (box.confidence < PLAUSIBLE) return false;
  const characters = [...box.text.replace(/\s+/g, '')];
  const wordLike = characters.filter((c) => WORD_CHARACTER.test(c)).length;
  return wordLike >= 2 && wordLike / characters.length >= 0.6;
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * Finds gutters: vertical bands that no box crosses, wide enough not to be a word space and with
 * lines of text on both sides.
 */
export function splitIntoColumns(boxes: RecognizedBox[]): RecognizedBox[][] {
  if (boxes.length < 4) return [boxes];
  const lineHeight = median(boxes.map((box) => box.bottom - box.top));
  const byLeft = [...boxes].sort((a, b) => a.left - b.left);
  const columns: RecognizedBox[][] = [];
  let current: RecognizedBox[] = [];
  let reach = Number.NEGATIVE_INFINITY;
  for (const box of byLeft) {
    if (current.length > 0 && box.left - reach >= lineHeight) {
      columns.push(current);
      current = [];
    }
    current.push(box);
    reach = Math.max(reach, box.right);
  }
  columns.push(current);
  return mergeThinColumns(columns);
}

/**
 * A side of a gap counts as a column only with two lines or more, so that a page number or a lone
 * word beside the text is read with its neighbours instead of on its own.
 */
function mergeThinColumns(columns: RecognizedBox[][]): RecognizedBox[][] {
  const merged: RecognizedBox[][] = [];
  for (const column of columns) {
    const previous = merged.at(-1);
    if (previous && (linesOf(previous).length < 2 || linesOf(column).length < 2)) {
      previous.push(...column);
    } else {
      merged.push([...column]);
    }
  }
  return merged;
}

/** Groups boxes whose vertical extents mostly overlap into lines, top to bottom. */
export function linesOf(boxes: RecognizedBox[]): RecognizedBox[][] {
  const lines: { top: number; bottom: number; boxes: RecognizedBox[] }[] = [];
  for (const box of [...boxes].sort((a, b) => a.top + a.bottom - (b.top + b.bottom))) {
    const line = lines.find(
      (candidate) => overlap(candidate, box) >= 0.5 * Math.min(height(candidate), height(box)),
    );
    if (line) {
      line.boxes.push(box);
      line.top = Math.min(line.top, box.top);
      line.bottom = Math.max(line.bottom, box.bottom);
    } else {
      lines.push({ top: box.top, bottom: box.bottom, boxes: [box] });
    }
  }
  return lines
    .sort((a, b) => a.top + a.bottom - (b.top + b.bottom))
    .map((line) => line.boxes.sort((a, b) => a.left - b.left));
}

/** Boxes of one line meet without a space, unless both sides of the seam are Latin-script words. */
function joinLine(boxes: RecognizedBox[]): string {
  return boxes.reduce((text, box) => {
    if (!text) return box.text;
    return LATIN_END.test(text) && LATIN_START.test(box.text)
      ? `${text} ${box.text}`
      : text + box.text;
  }, '');
}

const LATIN_END = /[\p{Script=Latin}\p{N},.;:!?'")\]]$/u;
const LATIN_START = /^[\p{Script=Latin}\p{N}'"([]/u;

function overlap(a: { top: number; bottom: number }, b: { top: number; bottom: number }): number {
  return Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
}

function height(a: { top: number; bottom: number }): number {
  return Math.max(1, a.bottom - a.top);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
