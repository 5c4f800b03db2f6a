import type { Db } from '../db/index.js';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from './sessions.js';

const DAY = 24 * 3600 * 1000;

/** Removes what can no longer matter: ended sessions, old send counts, stale codes and counters. */
export async function removeExpired(db: Db, now: Date): Promise<void> {
  const t = now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', iso(t - SESSION_IDLE_MS)),
        eb('created_at', '<', iso(t - SESSION_ABSOLUTE_MS)),
      ]),
    )
    .execute();
  // the longest throttle window is a day
  await db
    .deleteFrom('sms_sends')
    .where('sent_at', '<', iso(t - DAY))
    .execute();
  await db
    .deleteFrom('verify_codes')
    .where('expires_at', '<', iso(t - DAY))
    .execute();
  await db
    .deleteFrom('send_locks')
    .where('locked_at', '<', t - DAY)
    .execute();
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', t - DAY)
    .execute();
}
