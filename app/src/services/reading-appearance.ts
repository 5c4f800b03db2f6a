import type { DevicePlatformName } from '../platform/device-platform';

/** A swatch of the appearance popover: the content's background and the text colour that goes with it. */
export interface ColorEntry {
  readonly name: ColorName;
  readonly bg: string;
  readonly fg: string;
}

export type ColorName = 'white' | 'tan' | 'grey' | 'green' | 'black';

/**
 * The swatches in their order on screen. The values are stored as written, so readers of "bgColor"
 * and "fgColor" meet both the hex and the rgb form.
 */
export const COLORS: readonly ColorEntry[] = [
  { name: 'white', bg: 'rgb(255, 255, 255)', fg: '#333333' },
  { name: 'tan', bg: 'rgb(249, 241, 228)', fg: '#333333' },
  { name: 'grey', bg: '#cccccc', fg: '#333333' },
  { name: 'green', bg: '#c3ebc8', fg: '#333333' },
  { name: 'black', bg: 'rgb(0, 0, 0)', fg: 'rgb(255, 255, 255)' },
];

export const FONT_SIZES = [
  { key: 'background.smallFont', size: '1.4rem', labelSize: '1.8rem', cls: 'font-small' },
  { key: 'background.largeFont', size: '1.6rem', labelSize: '2rem', cls: 'font-large' },
] as const;

export interface FontEntry {
  /** the family given to the text and stored under "fontFamily" */
  readonly value: string;
  readonly key: string;
  /** the platform whose phones lack this family, so the entry is not offered there */
  readonly hiddenOn: DevicePlatformName;
}

export const FONT_FAMILIES: readonly FontEntry[] = [
  { value: 'PingFangSC-Light', key: 'background.PingFangSC-Ultralight', hiddenOn: 'android' },
  { value: 'STFangsong', key: 'background.STFangsong', hiddenOn: 'android' },
  { value: 'STHeiti', key: 'background.STHeiti', hiddenOn: 'android' },
  { value: 'KaiTi', key: 'background.KaiTi', hiddenOn: 'ios' },
  { value: 'SimSun', key: 'background.SimSun', hiddenOn: 'ios' },
  { value: 'SimHei', key: 'background.SimHei', hiddenOn: 'ios' },
  { value: 'NSimSun', key: 'background.NSimSun', hiddenOn: 'ios' },
];

/** The font entries a platform offers: all seven in a browser. */
export function fontFamiliesFor(platform: DevicePlatformName): FontEntry[] {
  return FONT_FAMILIES.filter((entry) => entry.hiddenOn !== platform);
}

/**
 * A colour as its red, green, blue and alpha channels, from the forms a style reports: "#rgb",
 * "#rrggbb" (with or without alpha), "rgb(…)" / "rgba(…)" with numbers or percentages, comma or
 * blank separated. Answers undefined for anything else.
 */
export function parseColor(
  text: string | null | undefined,
): [number, number, number, number] | undefined {
  const value = (text ?? '').trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const channels = digits.match(/../g)!.map((pair) => parseInt(pair, 16));
    return [channels[0], channels[1], channels[2], channels.length === 4 ? channels[3] / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(value);
  if (!fn) return undefined;
  const parts = fn[1].split(/[\s,/]+/).filter(Boolean);
  if (parts.length !== 3 && parts.length !== 4) return undefined;
  const channel = (part: string) =>
    part.endsWith('%') ? (parseFloat(part) * 255) / 100 : parseFloat(part);
  const rgb = parts.slice(0, 3).map((part) => Math.round(channel(part)));
  const alpha =
    parts[3] === undefined
      ? 1
      : parts[3].endsWith('%')
        ? parseFloat(parts[3]) / 100
        : parseFloat(parts[3]);
  if ([...rgb, alpha].some((n) => Number.isNaN(n))) return undefined;
  return [rgb[0], rgb[1], rgb[2], alpha];
}

/** Whether two colour texts name the same colour ("#cccccc" and "rgb(204, 204, 204)" do). */
export function sameColor(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = parseColor(a);
  const y = parseColor(b);
  if (!x || !y) return !!a && a.trim().toLowerCase() === (b ?? '').trim().toLowerCase();
  return x.every((channel, i) => Math.abs(channel - y[i]) < 0.01);
}

/** The swatch of a background colour; an empty or unknown colour is "white". */
export function getColorName(color: string | null | undefined): ColorName {
  if (!color) return 'white';
  let name: ColorName = 'white';
  for (const entry of COLORS) if (sameColor(entry.bg, color)) name = entry.name;
  return name;
}
