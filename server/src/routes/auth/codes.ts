import { ADMIN_ROLE, USER_ROLE } from '@quillory/contract';
import type { Config } from '../../config.js';
import { keyedHash } from '../../security/keyed-hash.js';

export const codeHash = (secret: Buffer, phone: string, code: string) =>
  keyedHash(secret, 'verify-code', `${phone}:${code}`);

/** Administrators are the accounts whose number is in ADMIN_PHONES; the API never sets a role. */
export const rolesFor = (config: Config, phone: string): string[] =>
  config.adminPhones.includes(phone) ? [ADMIN_ROLE] : [USER_ROLE];
