import type { RgbaImage } from './prepare-image.js';

/** A decoded character and the model step (column band of the line crop) it was read at. */
export interface PlacedCharacter {
  char: string;
  step: number;
}

const LATIN = /[A-Za-z0-9\u00C0-\u024F]/;
/** After these a word space may also be missing: "times,it was". */
const WORD_END = /[A-Za-z0-9\u00C0-\u024F,;:!?)\]"']/;

/** Word spaces must stand clearly apart from letter spacing: this much wider than the widest of it. */
const SEPARATION = 1.25;
/** ...and at least this share of the crop height. */
const MIN_WORD_GAP = 0.12;
/** ...and, on a line with spaces the recogniser saw, at least this share of the narrowest of them; */
const SEEN_SPACE_SHARE = 0.7;
/** ...on a line without any, at least this share of the crop height. */
const UNSEEN_WORD_GAP = 0.2;

/**
 * The recogniser sometimes reads "the best of" as "thebestof". Where it left out a space after a
 * Latin letter, the picture still shows one: a run of blank columns. Gaps between letters and
 * word spaces form two groups of widths on a line; a space is put back only where the line's
 * gaps split cleanly into the two and the missing one falls among the wide ones. A line whose
 * gaps do not split cleanly is left as it was read.
 */
export function restoreWordSpaces(
  characters: PlacedCharacter[],
  steps: number,
  crop: RgbaImage,
): string {
  const read = characters.map((c) => c.char).join('');
  if (characters.length < 3 || !characters.some((c) => LATIN.test(c.char))) return read;
  const blank = blankColumns(crop);
  const columnOf = (step: number) =>
    Math.min(crop.width - 1, Math.round(((step + 0.5) * crop.width) / steps));
  const gapBetween = (a: PlacedCharacter, b: PlacedCharacter) =>
    longestRun(blank, columnOf(a.step), columnOf(b.step));

  const widths: number[] = [];
  const seen: number[] = [];
  const candidates = new Map<number, number>();
  for (let i = 1; i < characters.length; i++) {
    const previous = characters[i - 1]!;
    const current = characters[i]!;
    if (current.char === ' ' && i + 1 < characters.length) {
      const width = gapBetween(previous, characters[i + 1]!);
      widths.push(width);
      seen.push(width);
    } else if (WORD_END.test(previous.char) && LATIN.test(current.char)) {
      const width = gapBetween(previous, current);
      widths.push(width);
      candidates.set(i, width);
    }
  }
  // Where the recogniser did see spaces, a missing one must look like them, not like the wide
  // spacing between straight letters ("III", "ill"); with none to compare, it must be wider still.
  const floor = seen.length
    ? Math.max(MIN_WORD_GAP * crop.height, SEEN_SPACE_SHARE * Math.min(...seen))
    : UNSEEN_WORD_GAP * crop.height;
  const wordGap = wordGapOf(widths, floor);
  if (wordGap === undefined) return read;

  let text = characters[0]!.char;
  for (let i = 1; i < characters.length; i++) {
    if ((candidates.get(i) ?? 0) >= wordGap) text += ' ';
    text += characters[i]!.char;
  }
  return text;
}

/** The narrowest word space, when the widths fall into two well-separated groups (Otsu's split). */
function wordGapOf(widths: number[], floor: number): number | undefined {
  if (widths.length < 3) return undefined;
  const sorted = [...widths].sort((a, b) => a - b);
  let best: { score: number; at: number } | undefined;
  const total = sorted.reduce((sum, w) => sum + w, 0);
  let lowSum = 0;
  for (let at = 1; at < sorted.length; at++) {
    lowSum += sorted[at - 1]!;
    if (sorted[at] === sorted[at - 1]) continue;
    const lowMean = lowSum / at;
    const highMean = (total - lowSum) / (sorted.length - at);
    const score = at * (sorted.length - at) * (highMean - lowMean) ** 2;
    if (!best || score > best.score) best = { score, at };
  }
  if (!best) return undefined;
  const widestLetterGap = sorted[best.at - 1]!;
  const narrowestWordGap = sorted[best.at]!;
  if (narrowestWordGap < SEPARATION * widestLetterGap || narrowestWordGap < floor) return undefined;
  return narrowestWordGap;
}

/**
 * Columns without ink: no pixel darker than halfway between the crop's paper and its print. The
 * top and bottom rows are left out: a tilted crop catches bits of the neighbouring lines there.
 */
function blankColumns(crop: RgbaImage): boolean[] {
  const { data, width, height } = crop;
  const luminance = new Uint8Array(width * height);
  let darkest = 255;
  let lightest = 0;
  for (let p = 0; p < width * height; p++) {
    const n = p * 4;
    const value = (data[n]! * 299 + data[n + 1]! * 587 + data[n + 2]! * 114) / 1000;
    luminance[p] = value;
    if (value < darkest) darkest = value;
    if (value > lightest) lightest = value;
  }
  const ink = (darkest + lightest) / 2;
  const blank: boolean[] = [];
  const top = Math.floor(height * 0.15);
  const bottom = Math.ceil(height * 0.85);
  for (let x = 0; x < width; x++) {
    let clear = true;
    for (let y = top; y < bottom && clear; y++) if (luminance[y * width + x]! < ink) clear = false;
    blank.push(clear);
  }
  return blank;
}

function longestRun(blank: boolean[], from: number, to: number): number {
  let longest = 0;
  let run = 0;
  for (let x = from; x <= to; x++) {
    run = blank[x] ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}
