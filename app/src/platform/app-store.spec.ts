/*
 * Checks the store and mail links as plain strings, with no Angular set-up. Store addresses come
 * from a table of ids and platforms, including ids that must yield no address at all.
 */
import { mailtoUrl, storeUrl } from './app-store';

describe('store addresses', () => {
  const ids = { ios: 'id1444383602', android: 'com.quillory.verse' };
  // Each row holds the test name, the ids, the platform and the expected address; `undefined`
  // means no link can be made. An iOS id may come with or without its `id` prefix, and both forms
  // give the same address.
  const cases: [
    string,
    Parameters<typeof storeUrl>[0],
    Parameters<typeof storeUrl>[1],
    string | undefined,
  ][] = [
    ['the App Store app on iOS', ids, 'ios', 'itms-apps://itunes.apple.com/app/id1444383602'],
    [
      'a bare numeric id on iOS',
      { ios: '1444383602' },
      'ios',
      'itms-apps://itunes.apple.com/app/id1444383602',
    ],
    ['the Play Store app on Android', ids, 'android', 'market://details?id=com.quillory.verse'],
    ['the App Store web page in a browser', ids, 'web', 'https://apps.apple.com/app/id1444383602'],
    [
      'the Play Store web page for an Android-only app',
      { android: 'com.quillory.words' },
      'web',
      'https://play.google.com/store/apps/details?id=com.quillory.words',
    ],
    ['no Android id on Android', { ios: '1444383602' }, 'android', undefined],
    ['an id that is no App Store id', { ios: 'javascript:alert(1)' }, 'ios', undefined],
    [
      'a package name that could break out of the address',
      { android: 'com.x&y=1' },
      'android',
      undefined,
    ],
  ];
  it.each(cases)('%s', (_name, appIds, platform, expected) => {
    expect(storeUrl(appIds, platform)).toBe(expected);
  });

  it('writes mail links with an encoded subject and text', () => {
    expect(mailtoUrl(' feedback@quillory.app ')).toBe('mailto:feedback@quillory.app');
    // The empty body adds no `body=` part. In the subject the `&` becomes `%26`, since a bare one
    // would start a new field.
    expect(mailtoUrl('feedback@quillory.app', { subject: '建议 & 问题', body: '' })).toBe(
      'mailto:feedback@quillory.app?subject=%E5%BB%BA%E8%AE%AE%20%26%20%E9%97%AE%E9%A2%98',
    );
  });
});
