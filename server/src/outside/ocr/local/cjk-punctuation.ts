/** Half-width marks the recogniser sometimes reads for the full-width ones of a Chinese text. */
const FULL_WIDTH: Record<string, string> = {
  ',': '，',
  ';': '；',
  ':': '：',
  '!': '！',
  '?': '？',
};

const HAN = '\\p{Script=Han}';
const FULL_WIDTH_MARK = '\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20';

/**
 * A comma, semicolon, colon, exclamation or question mark that follows a Chinese character (or a
 * full-width mark after one), or stands right before one, is the full-width mark of Chinese
 * print: "墨香犹在,仿佛" is read back as "墨香犹在，仿佛". Marks between Latin letters or
 * digits ("times, it", "3:30") stay as they are.
 */
export function fullWidthPunctuation(line: string): string {
  return line.replace(
    new RegExp(`(?<=[${HAN}${FULL_WIDTH_MARK}])[,;:!?]|[,;:!?](?=${HAN})`, 'gu'),
    (mark) => FULL_WIDTH[mark]!,
  );
}
