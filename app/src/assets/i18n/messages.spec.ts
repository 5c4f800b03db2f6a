/// <reference types="node" />
// Checks the two message files against each other and against every key the app's screens ask for,
// so a page added later cannot show a bare key in either language.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

type Catalog = Record<string, Record<string, string>>;

// `ng test` runs with the app workspace as its working directory.
const SRC = join(process.cwd(), 'src');
const I18N = join(SRC, 'assets', 'i18n');

/** Keys that exist in one language only; no screen shows them. */
const ONE_LANGUAGE_KEYS: Record<string, 'zh' | 'en'> = {
  'myProfile.err_empty_carplate': 'en',
  'myProfile.errCarPlate': 'zh',
  'bookdetail.content': 'en',
  'PPStatusEnum.status': 'en',
};

function load(code: string): { raw: string; catalog: Catalog } {
  const raw = readFileSync(join(I18N, `${code}.json`), 'utf8');
  return { raw, catalog: JSON.parse(raw) as Catalog };
}

function keysOf(catalog: Catalog): string[] {
  return Object.entries(catalog).flatMap(([section, entries]) =>
    Object.keys(entries).map((key) => `${section}.${key}`),
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    const isSource = (name.endsWith('.ts') && !name.endsWith('.spec.ts')) || name.endsWith('.html');
    return isSource ? [path] : [];
  });
}

/**
 * The keys the app asks for: every quoted 'section.key' literal whose section is one of the
 * catalog's, and every key handed to the translate pipe or to `get` / `instant` / `stream`, whatever
 * its section (so a key of a section nobody wrote yet is caught too).
 */
function requestedKeys(sections: string[]): Map<string, string> {
  const literal = new RegExp(
    `['"\`](${sections.map(escape).join('|')})\\.([A-Za-z0-9_-]+)['"\`]`,
    'g',
  );
  const piped = /['"]([A-Za-z][\w-]*\.[\w-]+)['"]\s*\|\s*translate\b/g;
  const called = /\.(?:get|instant|stream)\(\s*(\[[^\]]*\]|'[^']*'|"[^"]*")/g;
  const found = new Map<string, string>();
  const add = (key: string, file: string) => found.has(key) || found.set(key, relative(SRC, file));
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(literal)) add(`${match[1]}.${match[2]}`, file);
    for (const match of text.matchAll(piped)) add(match[1], file);
    for (const match of text.matchAll(called)) {
      for (const key of match[1].matchAll(/['"]([A-Za-z][\w-]*\.[\w-]+)['"]/g)) add(key[1], file);
    }
  }
  return found;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('message files', () => {
  const zh = load('zh');
  const en = load('en');

  it('hold only sections of plain texts', () => {
    for (const { catalog } of [zh, en]) {
      for (const entries of Object.values(catalog)) {
        for (const text of Object.values(entries)) expect(typeof text).toBe('string');
      }
    }
  });

  it('have the same sections in the same order', () => {
    expect(Object.keys(en.catalog)).toEqual(Object.keys(zh.catalog));
  });

  it('have the same keys in the same order, apart from the one-language keys', () => {
    const shared = (catalog: Catalog) =>
      keysOf(catalog).filter((key) => !(key in ONE_LANGUAGE_KEYS));
    expect(shared(en.catalog)).toEqual(shared(zh.catalog));
  });

  it('keep each one-language key in its own language only', () => {
    for (const [key, language] of Object.entries(ONE_LANGUAGE_KEYS)) {
      expect(keysOf(zh.catalog).includes(key), `${key} in zh`).toBe(language === 'zh');
      expect(keysOf(en.catalog).includes(key), `${key} in en`).toBe(language === 'en');
    }
  });

  it('have no key twice within a section', () => {
    // JSON.parse keeps the last of two equal keys silently, so count them in the text itself.
    for (const { raw, catalog } of [zh, en]) {
      const keyLines = raw
        .split('\n')
        .filter((line) => /^\s*"(?:[^"\\]|\\.)*"\s*:\s*"/.test(line)).length;
      expect(keyLines).toBe(keysOf(catalog).length);
    }
  });

  it('hold every key that a template or a page asks for, in both languages', () => {
    const requested = requestedKeys(Object.keys(zh.catalog));
    // Guards the scan itself: the root menu asks for these, so finding none means the pattern broke.
    expect(requested.has('APP.logout')).toBe(true);
    expect(requested.has('Tab.tab1')).toBe(true);
    const missing: string[] = [];
    for (const [key, file] of requested) {
      for (const [code, { catalog }] of [
        ['zh', zh],
        ['en', en],
      ] as const) {
        if (!keysOf(catalog).includes(key)) missing.push(`${key} (${code}, asked for in ${file})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('keep the texts the system has always shown, misspellings included', () => {
    const cases: [string, string, string][] = [
      ['APP.save_success', '保存成功', 'Save sucessfully'],
      ['APP.delete_success', '删除成功', 'Delete sucessfully'],
      ['privacy.agree', '已阅读条款并同意', 'Read the terms and agre'],
      [
        'feedback.content',
        '请将您的建议或问题反馈信息发送至我们的电子信箱',
        'Please send the Bug and Feeback to the email',
      ],
      [
        'APP.recog_failed',
        '识别失败,请确认图片中有清晰的文字信息',
        'Recognize failed,Please confirm that there is clear text in the picture.',
      ],
      ['background.PingFangSC-Ultralight', '苹果-苹方', 'Apple PingFangSC-Light'],
      ['login.title', '栖墨书摘', 'Quillory'],
    ];
    for (const [key, zhText, enText] of cases) {
      const [section, name] = key.split('.');
      expect(zh.catalog[section][name], key).toBe(zhText);
      expect(en.catalog[section][name], key).toBe(enText);
    }
  });

  it('write the privacy statement as markup with five numbered headings', () => {
    for (const [{ catalog }, appName] of [
      [zh, '栖墨书摘'],
      [en, 'Quillory'],
    ] as const) {
      const content = catalog['privacy']['content'];
      expect(content.match(/<h5>/g)?.length).toBe(5);
      expect(content.match(/<\/h5>/g)?.length).toBe(5);
      expect(content).toContain('<b>');
      expect(content).toContain('<br>');
      expect(content).toContain(appName);
      const headings = [...content.matchAll(/<h5>(.*?)<\/h5>/g)].map((m) => m[1]);
      headings.forEach((heading, i) =>
        expect(heading).toMatch(new RegExp(`^(${i + 1}\\.|${'一二三四五'[i]}、)`)),
      );
    }
  });
});
