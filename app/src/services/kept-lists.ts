import { phoneStore } from './phone-store';

/** Signed-out readers share one copy; a signed-in reader's copy is theirs alone. */
export function keptListKey(viewerId: string | undefined, list: string): string {
  return `${viewerId || 'visitor'}:${list}`;
}

/** Keeps the first page a list was answered; a failure to keep it costs only the offline copy. */
export async function keepList(key: string, items: readonly unknown[]): Promise<void> {
  try {
    const db = await phoneStore();
    await db.put('lists', { key, items: [...items], keptAt: Date.now() });
  } catch {
    // no IndexedDB here: the list is shown, just not kept
  }
}

/** The page kept under `key`, or undefined. */
export async function keptList<T>(key: string): Promise<T[] | undefined> {
  try {
    const db = await phoneStore();
    return (await db.get('lists', key))?.items as T[] | undefined;
  } catch {
    return undefined;
  }
}

/** Signing out or an ended session: no list of this reader stays on the phone. */
export async function forgetKeptLists(): Promise<void> {
  try {
    const db = await phoneStore();
    await db.clear('lists');
  } catch {
    // nothing was kept
  }
}
