import type { RgbaImage } from './prepare-image.js';

/** A decoded character and the model step (column band of the line crop) it was read at. */
export interface PlacedCharacter {
  char: string;
  step: number;
}

const LATIN = /[A-Za-z0-9\u00C0-\u024F]/;
/** After these a word space may also be missing: "times,it was". */
const WORD_END = /[A-Za-z0-9\u00C0-\u024F,;:!?)\]"']/;

/** Below this (as a share of the crop height) blank columns between two letters are letter spacing. */
const MIN_WORD_GAP = 0.14;
const MAX_WORD_GAP = 0.3;

/**
 * The recogniser sometimes reads "the best of" as "thebestof". Where it left out a space between
 * two Latin letters, the picture still shows it: a run of blank columns as wide as the word
 * spaces it did see on the same line (or, with none to compare, a fixed share of the line height).
 */
export function restoreWordSpaces(characters: PlacedCharacter[], steps: number, crop: RgbaImage): string {
  if (characters.length < 2 || !characters.some((c) => LATIN.test(c.char))) {
    return characters.map((c) => c.char).join('');
  }
  const blank = blankColumns(crop);
  const columnOf = (step: number) => Math.min(crop.width - 1, Math.round(((step + 0.5) * crop.width) / steps));
  const gapBetween = (a: PlacedCharacter, b: PlacedCharacter) => longestRun(blank, columnOf(a.step), columnOf(b.step));

  const seenSpaces: number[] = [];
  for (let i = 1; i + 1 < characters.length; i++) {
    if (characters[i]!.char === ' ') seenSpaces.push(gapBetween(characters[i - 1]!, characters[i + 1]!));
  }
  const height = crop.height;
  const fromSeen = seenSpaces.length ? 0.6 * median(seenSpaces) : MIN_WORD_GAP * height * 1.3;
  const wordGap = Math.min(MAX_WORD_GAP * height, Math.max(MIN_WORD_GAP * height, fromSeen));

  let text = characters[0]!.char;
  for (let i = 1; i < characters.length; i++) {
    const previous = characters[i - 1]!;
    const current = characters[i]!;
    if (WORD_END.test(previous.char) && LATIN.test(current.char) && gapBetween(previous, current) >= wordGap) {
      text += ' ';
    }
    text += current.char;
  }
  return text;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
