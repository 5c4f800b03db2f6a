// A note drawn as a picture ("quote card") on a canvas: the text in the reading appearance, wrapped
// and shrunk until it fits, the book's title and author below it, the app's name at the foot.
// Nothing here depends on Angular.

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1350;

export interface QuoteCardContent {
  text: string;
  /** book title and author; either may be empty */
  title: string;
  author: string;
  /** where in the book ("第 57 页 · 第三章"); may be empty */
  place?: string;
  appName: string;
}

export interface QuoteCardLook {
  background: string;
  color: string;
  /** the reading font, or empty for the default */
  fontFamily: string;
}

const PADDING = 100;
const TEXT_TOP = 180;
const TEXT_BOTTOM = CARD_HEIGHT - 320;
const LARGEST = 64;
const SMALLEST = 22;
const FALLBACK_FONTS =
  '"Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", STSong, SimSun, serif';

export type Measure = (text: string) => number;

/**
 * Lines of `text` no wider than `width`: a Chinese character may start a line anywhere, a Latin
 * word only when it does not fit on its own line; line breaks of the note are kept.
 */
/** The source line ("—— 《title》 author") in at most two lines; what does not fit ends in an ellipsis. */
export function sourceLines(source: string, width: number, measure: Measure): string[] {
  const lines = wrapText(`—— ${source}`, width, measure);
  if (lines.length <= 2) return lines;
  let second = lines[1]!;
  while (second && measure(second + '…') > width) second = [...second].slice(0, -1).join('');
  return [lines[0]!, second + '…'];
}

/** marks that close a phrase: never at the start of a line (the usual Chinese line-breaking rule) */
const CLOSING = /^[，。、；：？！）》」』】〕〉”’…·,.;:!?)\]}%—～]$/u;
/** marks that open one: never at the end of a line */
const OPENING = /^[（《「『【〔〈“‘([{]$/u;

export function wrapText(text: string, width: number, measure: Measure): string[] {
  const lines: string[] = [];
  const fits = (tokens: string[]) => measure(tokens.join('')) <= width;
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    // runs of letters and digits stay together; everything else (CJK, punctuation, spaces) stands alone
    const tokens = paragraph.match(/[A-Za-z0-9\u00C0-\u024F'’-]+|\s|./gsu) ?? [];
    let line: string[] = [];
    for (const token of tokens) {
      if (fits([...line, token])) {
        line.push(token);
        continue;
      }
      // what goes down to the next line with the token: the character before a closing mark, so
      // the mark does not start the line, and any opening marks, so none ends the line
      const carried: string[] = [];
      if (CLOSING.test(token)) {
        while (line.length > 1 && CLOSING.test(line.at(-1)!)) carried.unshift(line.pop()!);
        if (line.length > 1 && line.at(-1)!.trim() !== '') carried.unshift(line.pop()!);
      }
      while (line.length > 1 && OPENING.test(line.at(-1)!)) carried.unshift(line.pop()!);
      const done = line.join('');
      if (done.trim() !== '') lines.push(done.trimEnd());
      line = token.trim() === '' && carried.length === 0 ? [] : [...carried, token];
      // a word wider than a whole line is cut where it must be
      let rest = line.join('');
      if (measure(rest) > width && rest.length > 1) {
        while (measure(rest) > width && rest.length > 1) {
          let cut = rest.length - 1;
          while (cut > 1 && measure(rest.slice(0, cut)) > width) cut--;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = [rest];
      }
    }
    lines.push(line.join('').trimEnd());
  }
  while (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines;
}

export interface TextLayout {
  size: number;
  lineHeight: number;
  lines: string[];
}

/** The largest font size at which the wrapped text fits the text area; at the smallest, the rest is cut with "…". */
export function layoutText(text: string, measureAt: (size: number) => Measure): TextLayout {
  const width = CARD_WIDTH - 2 * PADDING;
  const height = TEXT_BOTTOM - TEXT_TOP;
  for (let size = LARGEST; ; size = Math.max(SMALLEST, Math.floor(size * 0.9))) {
    const lineHeight = Math.round(size * 1.6);
    const lines = wrapText(text, width, measureAt(size));
    const room = Math.floor(height / lineHeight);
    if (lines.length <= room) return { size, lineHeight, lines };
    if (size === SMALLEST) {
      const kept = lines.slice(0, room);
      const measure = measureAt(size);
      let last = kept[room - 1] ?? '';
      while (last && measure(last + '…') > width) last = last.slice(0, -1);
      kept[room - 1] = last + '…';
      return { size, lineHeight, lines: kept };
    }
  }
}

export function drawQuoteCard(
  canvas: HTMLCanvasElement,
  content: QuoteCardContent,
  look: QuoteCardLook,
): TextLayout {
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw pictures');
  const family = look.fontFamily ? `${look.fontFamily}, ${FALLBACK_FONTS}` : FALLBACK_FONTS;
  const font = (size: number, weight = 'normal') => `${weight} ${size}px ${family}`;

  ctx.fillStyle = look.background;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  ctx.fillStyle = look.color;
  ctx.textBaseline = 'top';

  // a large opening quotation mark
  ctx.globalAlpha = 0.25;
  ctx.font = font(160, 'bold');
  ctx.fillText('“', PADDING - 10, 40);
  ctx.globalAlpha = 1;

  const layout = layoutText(content.text, (size) => {
    ctx.font = font(size);
    return (t) => ctx.measureText(t).width;
  });
  ctx.font = font(layout.size);
  const block = layout.lines.length * layout.lineHeight;
  // short notes sit in the middle of the text area
  let y = TEXT_TOP + Math.max(0, (TEXT_BOTTOM - TEXT_TOP - block) / 2);
  for (const line of layout.lines) {
    ctx.fillText(line, PADDING, y + (layout.lineHeight - layout.size) / 2);
    y += layout.lineHeight;
  }

  const source = [content.title ? `《${content.title}》` : '', content.author, content.place ?? '']
    .filter(Boolean)
    .join(' ');
  if (source) {
    ctx.font = font(40);
    ctx.textAlign = 'right';
    const lines = sourceLines(source, CARD_WIDTH - 2 * PADDING, (t) => ctx.measureText(t).width);
    lines.forEach((line, i) => ctx.fillText(line, CARD_WIDTH - PADDING, TEXT_BOTTOM + 60 + i * 52));
    ctx.textAlign = 'left';
  }

  ctx.globalAlpha = 0.6;
  ctx.fillRect(PADDING, CARD_HEIGHT - 150, CARD_WIDTH - 2 * PADDING, 2);
  ctx.font = font(36);
  ctx.textAlign = 'center';
  ctx.fillText(content.appName, CARD_WIDTH / 2, CARD_HEIGHT - 110);
  ctx.globalAlpha = 1;
  ctx.textAlign = 'left';
  return layout;
}

export function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be made'))),
      'image/png',
    ),
  );
}
