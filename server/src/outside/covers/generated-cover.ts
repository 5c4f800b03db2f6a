/** Colours of generated covers: dark enough for white text. */
export const PALETTE = [
  '#3f6e8c',
  '#8c3f4e',
  '#4e8c3f',
  '#6b4e8c',
  '#8c6b3f',
  '#3f8c7d',
  '#5a5f73',
  '#8c4f2f',
  '#2f5a8c',
  '#74365f',
];

/** FNV-1a over the UTF-16 code units: stable across processes and releases, unlike Math.random or object order. */
export function titleHash(title: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < title.length; i++) {
    hash ^= title.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function coverColour(title: string): string {
  return PALETTE[titleHash(title) % PALETTE.length];
}

export function escapeXml(text: string): string {
  return (
    text
      // characters XML 1.0 does not allow at all
      // eslint-disable-next-line no-control-regex -- those are control characters
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

/** Width of a character in em: CJK and other wide scripts take a full em, Latin about half. */
const charWidth = (ch: string) => ((ch.codePointAt(0) ?? 0) >= 0x1100 ? 1 : 0.56);

/** Breaks text into at most `maxLines` lines of `width` em, at spaces where it can; the last line ends in … when cut. */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    const w = charWidth(ch);
    if (used + w > width && line) {
      let cut = line.length;
      // move a half-written Latin word to the next line
      if (ch !== ' ' && w < 1) {
        const space = line.lastIndexOf(' ');
        if (space > 0) cut = space;
      }
      lines.push(line.slice(0, cut).trimEnd());
      line = line.slice(cut).trimStart();
      used = Array.from(line).reduce((s, c) => s + charWidth(c), 0);
      if (lines.length === maxLines) {
        lines[maxLines - 1] = lines[maxLines - 1].replace(/.$/u, '…');
        return lines;
      }
    }
    if (ch === ' ' && !line) continue;
    line += ch;
    used += w;
  }
  if (line) lines.push(line);
  return lines;
}

/** A book-shaped card with the title and the author, for books whose cover could not be fetched. */
export function generateCoverSvg(title: string, author: string): string {
  const name = title.trim() || '?';
  const colour = coverColour(name);
  const titleLines = wrapText(name, 7, 5);
  const authorLines = wrapText(author.trim(), 12, 2);
  const titleSize = 34;
  const titleTop = 110;
  const text = (lines: string[], x: number, y: number, size: number, gap: number, extra: string) =>
    lines
      .map(
        (l, i) =>
          `<text x="${x}" y="${y + i * gap}" font-size="${size}"${extra}>${escapeXml(l)}</text>`,
      )
      .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">` +
    `<rect width="300" height="420" fill="${colour}"/>` +
    `<rect x="0" y="0" width="14" height="420" fill="#000" fill-opacity="0.18"/>` +
    `<rect x="34" y="60" width="232" height="2" fill="#fff" fill-opacity="0.6"/>` +
    `<g fill="#fff" font-family="'Noto Serif CJK SC','Songti SC',serif" text-anchor="middle">` +
    text(titleLines, 157, titleTop, titleSize, 44, ' font-weight="bold"') +
    text(authorLines, 157, 350, 18, 24, ' fill-opacity="0.85"') +
    `</g></svg>`
  );
}
