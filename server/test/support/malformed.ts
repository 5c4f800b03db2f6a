// Malformed input for the fuzz suites: values that have broken servers before, and bodies built
// from them. Plain data, so that the soak benchmark can reuse it.

/** Values for path segments, already written as they would stand in a URL. */
export const NASTY_SEGMENTS = [
  '', '.', '..', '...', '%2e%2e', '..%2F..%2Fetc%2Fpasswd', '%2F', '%2f%2f', '%5C', '..%5C..%5Cwindows',
  '0', '-1', '-0', '1.5', '1e3', '1e309', '-1e309', 'Infinity', '-Infinity', 'NaN', '0x10', '9007199254740993',
  '99999999999999999999999999', '100001', '-100', '-101', 'true', 'null', 'undefined', '[]', '%7B%7D',
  "'", "'%20OR%20'1'%3D'1", '1%3B%20DROP%20TABLE%20users%3B--', '%22%3B--', '%25', '%', '%zz', '%00', 'a%00b',
  '%FF', '%C0%AF', '%E4%B8', '%ED%A0%80', '%F0%9F%93%9A', encodeURIComponent('围城'), encodeURIComponent('\u202e'),
  'a'.repeat(64), 'a'.repeat(65), 'a'.repeat(101), 'a'.repeat(5000), '%20', '+', '*', '~', '$where', '__proto__',
  'constructor', '13800000001', '1380000000', '138000000011', '23800000001', '1380000000a',
];

/** JSON values of every kind, for fields and for whole bodies. */
export const NASTY_VALUES: unknown[] = [
  null, true, false, 0, -1, 1.5, -0, 1e308, -1e308, 2 ** 53 + 1, 99999999, 100000000, 123456,
  '', ' ', '\u0000', 'a\u0000b', 'nul at the end\u0000', '\ud800', '\udfff lone', '\u202eevil', '😀'.repeat(50),
  'x'.repeat(41), 'x'.repeat(1_001), 'x'.repeat(20_001), 'x'.repeat(50_001), '围'.repeat(20_001),
  "' OR '1'='1", "'); DROP TABLE user_notes; --", '" OR ""="', '\\', '%', '_', '%_%', '$1', '?', ':name',
  '../../etc/passwd', '..\\..\\boot.ini', 'file:///etc/passwd', 'http://127.0.0.1:1/', 'http://[::1]/',
  'javascript:alert(1)', '<script>alert(1)</script>', '{{7*7}}', '${7*7}',
  '2026-02-30T25:61:00.000Z', '0000-00-00', '1e309', 'Infinity', 'NaN', 'true', 'deleted', 'active',
  [], [1, 2], [null], {}, { $gt: '' }, JSON.parse('{"__proto__":{"admin":true}}'), { constructor: { prototype: { x: 1 } } },
];

/** Raw body texts (sent as they stand): broken JSON, deep JSON, JSON numbers beyond range. */
export const RAW_BODIES: string[] = [
  '{', '}', '{"note":', '{"note":"x"', '[', 'nul', 'undefined', "{'note':'x'}", '{"note":"x",}', '{"note":"x"}{"note":"y"}',
  '{"note":1e309}', '{"private":1e309,"note":"x"}', '{"updatedOn":1e400}', '{"updatedOn":-1e400}', '{"password":1e309,"username":"13800000001"}',
  '{"note":"x","__proto__":{"isAdmin":true}}', '{"constructor":{"prototype":{"polluted":true}},"note":"x"}',
  `${'['.repeat(5_000)}${']'.repeat(5_000)}`,
  `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`,
  `${'{"__proto__":'.repeat(2_000)}{}${'}'.repeat(2_000)}`,
  `{"note":"${'\\u0000'.repeat(10)}"}`, '{"note":"\\ud800"}', '"just a string"', '123', 'true', 'null', '[]', '[{}]',
  'note=x&private=false', '<note>x</note>', '\ufeff{"note":"bom"}', ' \n\t ',
];

/** Bytes that are not UTF-8 at all, for raw bodies. */
export const INVALID_UTF8: Buffer[] = [
  Buffer.from([0x7b, 0x22, 0x6e, 0x6f, 0x74, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
  Buffer.from([0xc0, 0xaf, 0xed, 0xa0, 0x80]),
  Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe4, 0xb8, 0x22, 0x7d]),
];

export const CONTENT_TYPES = [
  undefined, 'application/json', 'application/json; charset=utf-8', 'application/json; charset=latin1', 'APPLICATION/JSON',
  'text/plain', 'text/plain;charset=UTF-8', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x',
  'application/xml', 'application/octet-stream', 'image/png', 'application/vnd.api+json', 'application/json-patch+json',
  '*/*', '', 'garbage', 'application/json; boundary=', ';;;',
];

/** Every field name the API knows, so that bodies hit the fields the schemas check. */
export const FIELD_NAMES = [
  'note', 'private', 'book_ID', 'user_ID', 'status', 'nickName', 'avatar', 'lastLoginDate', 'agreedLicense',
  'ISBN', 'name', 'author', 'summary', 'short_summary', 'catalog', 'bookCover', 'book_Cover_Large', 'coverBase64',
  'updatedOn', 'code', 'method_Name', 'description', 'username', 'password', 'role', '_id', 'ID', 'timestamp',
];
