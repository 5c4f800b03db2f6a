/// <reference types="node" />
// Colour arithmetic for the unit tests that check readability: the palette as the style sheet sets
// it, and the contrast ratio of two colours (relative luminance, as accessibility checkers compute it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The least contrast of text against what it stands on. */
export const MIN_CONTRAST = 4.5;

export type Rgb = [number, number, number];

// `ng test` runs with the app workspace as its working directory.
export const STYLES = readFileSync(join(process.cwd(), 'src', 'styles.scss'), 'utf8');

/** The value the style sheet gives `--ion-color-<name>`. */
export function variable(name: string): string {
  const match = new RegExp(`--ion-color-${name}:\\s*([^;]+);`).exec(STYLES);
  if (!match) throw new Error(`--ion-color-${name} is not set`);
  return match[1].trim();
}

/** "#rrggbb", "r, g, b" or "rgb(r, g, b)" as its channels. */
export function rgb(text: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as Rgb;
  const parts = text.split(',').map((part) => Number(part.trim()));
  if (parts.length === 3 && parts.every((n) => Number.isInteger(n))) return parts as Rgb;
  const fn = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(text.trim());
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  throw new Error(`not a colour: ${text}`);
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `fg` at `alpha` laid over `bg`. */
export function over(fg: Rgb, bg: Rgb, alpha: number): Rgb {
  return fg.map((c, i) => Math.round(c * alpha + bg[i] * (1 - alpha))) as Rgb;
}
