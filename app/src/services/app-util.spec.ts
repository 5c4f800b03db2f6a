/*
 * Pins down how `AppUtil` reads, repairs and clears what the browser keeps in local storage, and
 * how its helpers treat users, notes, labels and page elements. Storage is the state the cases
 * share, so it is emptied before each one and a case writes just the keys it needs. Most
 * expectations concern the edges: absent, empty or malformed values, and limits hit exactly.
 */
import { AppUtil, StorageKey, UserRole } from './app-util';
import type { UserNote } from './records';

describe('AppUtil', () => {
  beforeEach(() => localStorage.clear());

  describe('on a first start with empty storage', () => {
    it('gives the defaults', () => {
      expect(AppUtil.getLanguage()).toBe('zh');
      expect(AppUtil.getCurrentTheme()).toBe('primary');
      // Nobody signed in is an empty object rather than null, so the result can go straight into
      // `isSignedIn`.
      expect(AppUtil.getCurrentUser()).toEqual({});
      expect(AppUtil.isSignedIn(AppUtil.getCurrentUser())).toBe(false);
      expect(AppUtil.getBaiduToken()).toBe('');
      expect(AppUtil.getAgreedPrivacy()).toBeUndefined();
    });

    // An absent key reads as null but an empty one as '', so a fallback that tests for null alone
    // would fail here.
    it('treats empty stored texts like absent ones', () => {
      localStorage.setItem(StorageKey.language, '');
      localStorage.setItem(StorageKey.currentTheme, '');
      expect(AppUtil.getLanguage()).toBe('zh');
      expect(AppUtil.getCurrentTheme()).toBe('primary');
    });
  });

  describe('the stored user', () => {
    it('reads the record as stored', () => {
      localStorage.setItem(StorageKey.user, JSON.stringify({ _id: 'u1', role: ['user'] }));
      expect(AppUtil.getCurrentUser()).toEqual({ _id: 'u1', role: ['user'] });
    });

    // All but the first are valid JSON, so catching parse errors is not enough: an array, a
    // string, a number and null must be turned down as well. Reading has a side effect, since the
    // bad entry is gone afterwards.
    it.each(['{not json', '"a text"', '[1,2]', 'null', '42'])(
      'counts an unreadable text (%s) as nobody signed in and removes it',
      (text) => {
        localStorage.setItem(StorageKey.user, text);
        expect(AppUtil.getCurrentUser()).toEqual({});
        expect(localStorage.getItem(StorageKey.user)).toBeNull();
      },
    );

    // The position in the list matters: the administrator role counts in first place, but not when
    // it follows 'user'. An empty or missing list gives false.
    it.each([
      [['superAdministator'], true],
      [['superAdministator', 'user'], true],
      [['user', 'superAdministator'], false],
      [[], false],
      [undefined, false],
    ])('role %j makes an administrator: %s', (role, expected) => {
      expect(AppUtil.isAdminUser({ _id: 'u', role: role as string[] | undefined })).toBe(expected);
    });
  });

  it.each([
    [undefined, './assets/imgs/boy.png'],
    [{}, './assets/imgs/boy.png'],
    [{ avatar: '' }, './assets/imgs/boy.png'],
    [{ avatar: './assets/imgs/girl.png' }, './assets/imgs/girl.png'],
  ])('getUserAvatar(%j) is %s', (user, expected) => {
    expect(AppUtil.getUserAvatar(user)).toBe(expected);
  });

  describe('setLongTextFlag', () => {
    const note = (text: string) =>
      ({ _id: 'n', note: text, private: false, timestamp: '' }) as UserNote;

    // The limit itself is still short: 130 stays unmarked and 131 is marked. Unmarked notes keep
    // `hasLongNote` undefined rather than false.
    it('marks notes longer than 130 UTF-16 code units only', () => {
      const notes = [note('a'.repeat(130)), note('a'.repeat(131)), note('书'.repeat(131))];
      AppUtil.setLongTextFlag(notes);
      expect(notes.map((n) => n.hasLongNote)).toEqual([undefined, true, true]);
    });

    it('counts an emoji as two code units', () => {
      // 65 emoji make 130 code units, just at the limit, and the added letter makes 131. Counting
      // characters would give 65 and 66 and mark neither.
      const notes = [note('😀'.repeat(65)), note('😀'.repeat(65) + 'a')];
      AppUtil.setLongTextFlag(notes);
      expect(notes.map((n) => n.hasLongNote)).toEqual([undefined, true]);
    });

    it('never clears a mark and skips missing entries and lists', () => {
      // The text is well under the limit but carries the mark already, so recomputing the flag
      // from the length would lose it.
      const shortened = { ...note('short'), hasLongNote: true };
      AppUtil.setLongTextFlag([shortened, null, undefined]);
      AppUtil.setLongTextFlag(undefined);
      expect(shortened.hasLongNote).toBe(true);
    });
  });

  // With several values the first one gives the label, so 'blocked' wins over 'active'. A value
  // without an entry, like 'user' among the roles, gives undefined, as do an empty and a missing
  // list.
  it.each([
    [['blocked', 'active'], AppUtil.userStatusDict, '已冻结'],
    [['superAdministator'], AppUtil.userRoleDict, '超级管理员'],
    [['user'], AppUtil.userRoleDict, undefined],
    [[], AppUtil.userStatusDict, undefined],
    [undefined, AppUtil.userStatusDict, undefined],
  ])('getDisplayText(%j) is %s', (values, dict, expected) => {
    expect(AppUtil.getDisplayText(values, dict)).toBe(expected);
  });

  describe('initColorFont', () => {
    it('always sets the background, and text settings only where stored', () => {
      const content = document.createElement('div');
      const text = document.createElement('p');
      // A colour set beforehand shows that a missing setting leaves the element's own style alone
      // instead of blanking it.
      text.style.color = 'blue';
      AppUtil.initColorFont(content, text);
      expect(content.style.getPropertyValue('--background')).toBe('#f9f1e4');
      expect(text.style.color).toBe('blue');
      expect(text.style.fontSize).toBe('');
    });

    it('applies the stored appearance, to elements or element references, and tolerates missing ones', () => {
      localStorage.setItem(StorageKey.bgColor, 'rgb(249, 241, 228)');
      localStorage.setItem(StorageKey.fgColor, '#333333');
      localStorage.setItem(StorageKey.fontSize, '1.6rem');
      localStorage.setItem(StorageKey.fontFamily, 'KaiTi');
      const content = document.createElement('div');
      const text = document.createElement('p');
      AppUtil.initColorFont({ nativeElement: content }, text);
      expect(content.style.getPropertyValue('--background')).toBe('rgb(249, 241, 228)');
      // The style object hands colours back in rgb form: #333333 becomes 51, 51, 51, as hex 33 is
      // 51. The stored font is followed by a fallback list.
      expect([text.style.color, text.style.fontSize, text.style.fontFamily]).toEqual([
        'rgb(51, 51, 51)',
        '1.6rem',
        'KaiTi, var(--ion-font-family, sans-serif)',
      ]);
      expect(() => AppUtil.initColorFont(undefined, null)).not.toThrow();
    });
  });

  describe('logout storage step', () => {
    it('keeps exactly theme and language', () => {
      for (const [key, value] of Object.entries({
        user: '{"_id":"u"}',
        currentTheme: 'dark',
        language: 'en',
        agreedPrivacy: 'Agreed',
        baiduToken: 't',
        bgColor: '#cccccc',
        fontFamily: 'KaiTi',
      })) {
        localStorage.setItem(key, value);
      }
      AppUtil.clearStorageKeepingThemeAndLanguage();
      // Spreading the storage lists every key left, so a key that wrongly survives fails the
      // comparison too.
      expect({ ...localStorage }).toEqual({ currentTheme: 'dark', language: 'en' });
    });

    // Clearing an empty storage still leaves both keys written, with the same defaults the getters
    // give.
    it('writes the defaults back after a fresh install', () => {
      AppUtil.clearStorageKeepingThemeAndLanguage();
      expect({ ...localStorage }).toEqual({ currentTheme: 'primary', language: 'zh' });
    });
  });

  it('takes the backend address from the page origin by default', () => {
    expect(AppUtil.getAPIServiceURL()).toBe(location.origin + '/api');
  });

  it('spells the administrator role as stored', () => {
    expect(UserRole.AdminUser).toBe('superAdministator');
  });
});
