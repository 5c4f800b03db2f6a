import { isBackendFailure } from './backend-failure';
import { phoneStore } from './phone-store';

/** Signed-out readers share one copy; a signed-in reader's copy is theirs alone. */
export function keptListKey(viewerId: string | undefined, list: string): string {
  return `${viewerId || 'visitor'}:${list}`;
}

/** The reader's shelf, as the add-note page and the shelf page read it. */
export function shelfKey(viewerId: string | undefined): string {
  return keptListKey(viewerId, 'userBookList');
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

/**
 * What `load` answers, kept under `key` for next time; when it gets no answer at all, the copy
 * kept last time instead (`kept: true`). Any other failure, or no answer and no copy, rejects.
 */
export async function loadOrKept<T>(
  key: string,
  load: () => Promise<T[] | null | undefined>,
): Promise<{ items: T[]; kept: boolean }> {
  try {
    const items = (await load()) ?? [];
    void keepList(key, Array.isArray(items) ? items : []);
    return { items, kept: false };
  } catch (failure) {
    if (!isBackendFailure(failure) || failure.status !== 0) throw failure;
    const kept = await keptList<T>(key);
    if (!kept) throw failure;
    return { items: kept, kept: true };
  }
}
