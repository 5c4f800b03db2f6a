import { requestFollowingRedirects } from '../http/outside-request.js';
import type { AddressPolicy } from '../http/address-policy.js';
import { checkPicture, reencodeCover } from './picture-check.js';

export interface CoverFetchOptions {
  timeoutMs: number;
  maxBytes: number;
  addressPolicy: AddressPolicy;
}

export class CoverNotTaken extends Error {}

/**
 * Fetches a book's cover picture from the address a look-up gave, through the address guard, and
 * answers it as it is to be kept: checked, then written afresh at a cover's size.
 */
export async function fetchCover(
  url: string,
  options: CoverFetchOptions,
): Promise<{ bytes: Buffer; type: string }> {
  const res = await requestFollowingRedirects(url, {
    ...options,
    maxRedirects: 3,
    headers: {
      accept: 'image/webp,image/png,image/jpeg,image/gif',
      'user-agent': 'Quillory cover fetch',
    },
  });
  if (res.status !== 200) throw new CoverNotTaken(`answered ${res.status}`);
  const checked = await checkPicture(res.body, res.headers['content-type']);
  if ('refused' in checked) throw new CoverNotTaken(checked.refused);
  try {
    return await reencodeCover(res.body);
  } catch {
    throw new CoverNotTaken('a picture that does not decode');
  }
}
