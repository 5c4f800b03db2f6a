// The one setting of a phone-app build: the address of the server's API, QUILLORY_API_BASE.

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks the address and answers it without a trailing slash, or throws with a message that says
 * what is wrong. A phone reaches the server over https; plain http is only for a server on the
 * same machine (the browser tests, or a phone wired with `adb reverse`).
 */
export function checkApiBase(value) {
  const example = 'for example https://notes.example.com/api';
  if (!value?.trim())
    throw new Error(
      `QUILLORY_API_BASE is not set: the phone apps need the API's address, ${example}`,
    );
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`QUILLORY_API_BASE is not an address: ${value} (${example})`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname)))
    throw new Error(
      `QUILLORY_API_BASE must be an https address (http only for this machine): ${value}`,
    );
  if (url.username || url.password || url.search || url.hash)
    throw new Error(`QUILLORY_API_BASE must hold no user, query or fragment: ${value}`);
  return url.href.replace(/\/+$/, '');
}
