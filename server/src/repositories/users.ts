/*
 * Reads and writes user accounts, with the phone number serving as the unique username. The table
 * holds the role list as JSON text and the licence consent as 0 or 1; toUser turns both into the
 * API's form, and the writers here convert the other way. Role changes compare that JSON as plain
 * text, so every writer has to serialize roles alike.
 */
import { ADMIN_ROLE, LIMITS, USER_ROLE, type User } from '@quillory/contract';
import type { Db } from '../db/index.js';
import type { UserTable } from '../db/schema.js';
import { newId } from '../db/ids.js';

export function toUser(row: UserTable): User {
  const user: User = {
    _id: row._id,
    username: row.username,
    status: row.status,
    role: JSON.parse(row.role) as string[],
    agreedLicense: row.agreedLicense === 1,
    nickName: row.nickName,
    avatar: row.avatar,
    timestamp: row.timestamp,
  };
  // Null, as stored for an account that has not logged in yet, leaves the key out of the answer.
  if (row.lastLoginDate) user.lastLoginDate = row.lastLoginDate;
  return user;
}

export async function findUserById(db: Db, id: string): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('_id', '=', id).executeTakeFirst();
  return row && toUser(row);
}

export async function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', phone)
    .executeTakeFirst();
  return row && toUser(row);
}

/** Makes the account when the number is new; keeps an existing one as it is. */
export async function ensureUser(db: Db, phone: string, role: string[], now: Date): Promise<void> {
  // For a username that exists already, the passed role is ignored too. Nothing is returned, so a
  // caller that needs the account has to look it up afterwards.
  await db
    .insertInto('users')
    .values({
      _id: newId(now),
      username: phone,
      status: 'active',
      role: JSON.stringify(role),
      agreedLicense: 0,
      lastLoginDate: null,
      nickName: '',
      avatar: '',
      timestamp: now.toISOString(),
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
}

/**
 * Stores the role ADMIN_PHONES gives every account (administrators: the listed numbers; readers:
 * everyone else); answers the accounts whose role changed, with their new role.
 */
export async function alignRoles(
  db: Db,
  adminPhones: readonly string[],
): Promise<Array<{ _id: string; role: string }>> {
  // Matched against the column as whole strings: a role list with a second entry or other spacing
  // does not equal either of them.
  const admin = JSON.stringify([ADMIN_ROLE]);
  const reader = JSON.stringify([USER_ROLE]);
  let demote = db.updateTable('users').set({ role: reader }).where('role', '=', admin);
  // With no listed numbers the filter is left off, so every account whose role equals `admin` is
  // demoted.
  if (adminPhones.length) demote = demote.where('username', 'not in', [...adminPhones]);
  const demoted = await demote.returning(['_id', 'role']).execute();
  // Demotion skips the listed numbers and promotion touches only them, so no account is in both
  // results. An empty list skips the query, since `IN ()` is not valid on every database.
  const promoted = adminPhones.length
    ? await db
        .updateTable('users')
        .set({ role: admin })
        .where('username', 'in', [...adminPhones])
        .where('role', '<>', admin)
        .returning(['_id', 'role'])
        .execute()
    : [];
  return [...demoted, ...promoted];
}

/**
 * Replaces the whole role list rather than adding to it; an unknown id changes nothing and raises
 * no error.
 */
export async function setUserRole(db: Db, id: string, role: string[]): Promise<void> {
  await db
    .updateTable('users')
    .set({ role: JSON.stringify(role) })
    .where('_id', '=', id)
    .execute();
}

export interface UserChanges {
  nickName?: string;
  avatar?: string;
  lastLoginDate?: string;
  agreedLicense?: boolean;
}

export async function updateUser(
  db: Db,
  id: string,
  changes: UserChanges,
): Promise<User | undefined> {
  // Tests against undefined let real but falsy values through: an empty nickName clears the name,
  // and agreedLicense false is stored as 0.
  const set: Partial<UserTable> = {};
  if (changes.nickName !== undefined) set.nickName = changes.nickName;
  if (changes.avatar !== undefined) set.avatar = changes.avatar;
  if (changes.lastLoginDate !== undefined) set.lastLoginDate = changes.lastLoginDate;
  if (changes.agreedLicense !== undefined) set.agreedLicense = changes.agreedLicense ? 1 : 0;
  if (Object.keys(set).length > 0)
    await db.updateTable('users').set(set).where('_id', '=', id).execute();
  // Reading the row back gives the stored state even when nothing was changed, and undefined when
  // the id matches no account.
  return findUserById(db, id);
}

/** One page of accounts, newest first (the administrators' user page pages in as it scrolls). */
export async function listUsers(db: Db, page: number): Promise<User[]> {
  // Pages count from 0, so page 2 skips two full pages. Ids are made from the creation time, which
  // lets `_id` descending stand for newest first.
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .orderBy('_id', 'desc')
    .limit(LIMITS.adminPageSize)
    .offset(page * LIMITS.adminPageSize)
    .execute();
  return rows.map(toUser);
}
