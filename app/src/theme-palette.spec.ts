// Reads the palette from the style sheet and checks that every theme reads well: white text on its
// bars and buttons (plain, pressed and hovered), the dimmed labels of the tab bar, and the "text-"
// labels on the light reading backgrounds.
import { AppUtil } from './services/app-util';
import { COLORS } from './services/reading-appearance';
import { MIN_CONTRAST, contrast, over, rgb, styles, variable, type Rgb } from './testing/contrast';

const THEMES = ['primary', 'secondary', 'dark'] as const;

describe('theme palette', () => {
  const tabAlpha = Number(
    /ion-tab-bar\.ion-color ion-tab-button[^{]*\{[^}]*rgba\(var\(--ion-color-contrast-rgb\),\s*([\d.]+)\)/.exec(
      styles(),
    )?.[1],
  );
  // Labels stand on the page or on white cards; the grey and black reading backgrounds only ever
  // carry the cards and the reader's text, whose colour the appearance popover sets.
  const lightBackgrounds = [
    ['white', rgb('#ffffff')],
    ['the default reading background', rgb(AppUtil.DEFAULT_BACKGROUND)],
    ...COLORS.filter((entry) => entry.name !== 'black' && entry.name !== 'grey').map(
      (entry) => [entry.name, rgb(entry.bg)] as const,
    ),
  ] as const;

  describe.each(THEMES)('%s', (theme) => {
    const base = rgb(variable(theme));
    const text = rgb(variable(`${theme}-contrast`));

    it('its rgb and contrast-rgb forms match its colours', () => {
      expect(rgb(variable(`${theme}-rgb`))).toEqual(base);
      expect(rgb(variable(`${theme}-contrast-rgb`))).toEqual(text);
    });

    it.each(['', '-shade', '-tint'])(
      'text on the bar or button colour%s reads at 4.5:1 or more',
      (variant) => {
        expect(contrast(text, rgb(variable(theme + variant)))).toBeGreaterThanOrEqual(MIN_CONTRAST);
      },
    );

    it('the tab labels that are not selected read at 4.5:1 or more', () => {
      expect(tabAlpha).toBeGreaterThan(0);
      expect(contrast(over(text, base, tabAlpha), base)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    });

    it.each(lightBackgrounds)('its labels read at 4.5:1 or more on %s', (_name, background) => {
      expect(contrast(base, background as Rgb)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    });
  });
});
