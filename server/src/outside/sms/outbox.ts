/*
 * Stands in for a gateway by appending messages to a local file, where number and code stay
 * readable, while the log gets only the masked number. Production is refused at creation, before
 * anything is written.
 */
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../../config.js';
import { maskPhone, verifyCodeText, type SmsLog, type SmsSender } from './types.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Development sender: one JSON line per message in DATA_DIR/sms-outbox.jsonl. */
export function createOutboxSender(config: Config, log: SmsLog): SmsSender {
  if (config.production) {
    throw new Error(
      'SMS_PROVIDER=outbox only writes codes to a file and is refused with NODE_ENV=production; choose aliyun or tencent',
    );
  }
  const file = join(config.dataDir, OUTBOX_FILE);
  return {
    async send(phone, code) {
      const line = JSON.stringify({
        to: phone,
        text: verifyCodeText(code),
        at: config.now().toISOString(),
      });
      // The mode counts only when this call creates the file; an existing one keeps its
      // permissions.
      await appendFile(file, line + '\n', { mode: 0o600 });
      log.info({ to: maskPhone(phone), outbox: file }, 'verify code sent to the SMS outbox');
    },
  };
}
