/// <reference types="node" />
// Reads the palette from the style sheet and checks that every theme reads well: white text on its
// bars and buttons (plain, pressed and hovered), the dimmed labels of the tab bar, and the "text-"
// labels on the light reading backgrounds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppUtil } from './services/app-util';
import { COLORS } from './pages/background/reading-appearance';

// `ng test` runs with the app workspace as its working directory.
const STYLES = readFileSync(join(process.cwd(), 'src', 'styles.scss'), 'utf8');
const THEMES = ['primary', 'secondary', 'dark'] as const;
const MIN_CONTRAST = 4.5;

type Rgb = [number, number, number];

function variable(name: string): string {
  const match = new RegExp(`--ion-color-${name}:\\s*([^;]+);`).exec(STYLES);
  if (!match) throw new Error(`--ion-color-${name} is not set`);
  return match[1].trim();
}

function rgb(text: string): Rgb {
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

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function over(fg: Rgb, bg: Rgb, alpha: number): Rgb {
  return fg.map((c, i) => Math.round(c * alpha + bg[i] * (1 - alpha))) as Rgb;
}

describe('theme palette', () => {
  const tabAlpha = Number(/ion-tab-bar\.ion-color ion-tab-button[^{]*\{[^}]*rgba\(var\(--ion-color-contrast-rgb\),\s*([\d.]+)\)/.exec(STYLES)?.[1]);
  // Labels stand on the page or on white cards; the grey and black reading backgrounds only ever
  // carry the cards and the reader's text, whose colour the appearance popover sets.
  const lightBackgrounds = [
    ['white', rgb('#ffffff')],
    ['the default reading background', rgb(AppUtil.DEFAULT_BACKGROUND)],
    ...COLORS.filter((entry) => entry.name !== 'black' && entry.name !== 'grey').map((entry) => [entry.name, rgb(entry.bg)] as const),
  ] as const;

  describe.each(THEMES)('%s', (theme) => {
    const base = rgb(variable(theme));
    const text = rgb(variable(`${theme}-contrast`));

    it('its rgb and contrast-rgb forms match its colours', () => {
      expect(rgb(variable(`${theme}-rgb`))).toEqual(base);
      expect(rgb(variable(`${theme}-contrast-rgb`))).toEqual(text);
    });

    it.each(['', '-shade', '-tint'])('text on the bar or button colour%s reads at 4.5:1 or more', (variant) => {
      expect(contrast(text, rgb(variable(theme + variant)))).toBeGreaterThanOrEqual(MIN_CONTRAST);
    });

    it('the tab labels that are not selected read at 4.5:1 or more', () => {
      expect(tabAlpha).toBeGreaterThan(0);
      expect(contrast(over(text, base, tabAlpha), base)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    });

    it.each(lightBackgrounds)('its labels read at 4.5:1 or more on %s', (_name, background) => {
      expect(contrast(base, background as Rgb)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    });
  });
});
