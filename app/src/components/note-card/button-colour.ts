import { parseColor } from '../../services/reading-appearance';

/** The least contrast of an icon against the reading background (as for text). */
const READABLE = 4.5;

function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/** The contrast ratio of two colour texts, or 0 when either is no colour. */
export function contrastOf(a: string, b: string): number {
  const x = parseColor(a);
  const y = parseColor(b);
  if (!x || !y) return 0;
  const [light, dark] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (light! + 0.05) / (dark! + 0.05);
}

const chosen = new Map<string, string>();

/**
 * The colour of a card's buttons: the theme's colour, as bars and buttons take it, unless it would
 * not read on the reading background (the dark theme on black, blue on grey); then the text
 * colour of the reading appearance, which always does.
 */
export function cardButtonColour(theme: string, background: string): string {
  const key = `${theme}\n${background}`;
  let colour = chosen.get(key);
  if (colour === undefined) {
    const themeColour = getComputedStyle(document.documentElement)
      .getPropertyValue(`--ion-color-${theme}`)
      .trim();
    colour =
      contrastOf(themeColour, background) >= READABLE
        ? `var(--ion-color-${theme})`
        : 'currentColor';
    // before the theme's styles have loaded nothing is known yet: ask again next time
    if (themeColour) chosen.set(key, colour);
  }
  return colour;
}
