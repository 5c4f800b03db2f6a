/*
 * Turns config.smsProvider into one ready sender, so callers hold an SmsSender whichever gateway
 * is behind it. An unknown name throws while the sender is built, not at the first message.
 * Without a log, the sender writes to silentSmsLog, which drops everything.
 */
import type { Config } from '../../config.js';
import { createAliyunSender } from './aliyun.js';
import { createOutboxSender } from './outbox.js';
import { createTencentSender } from './tencent.js';
import { silentSmsLog, type SmsLog, type SmsSender } from './types.js';

export type { SmsSender } from './types.js';
export { SmsGatewayError } from './types.js';

export function createSmsSender(config: Config, log: SmsLog = silentSmsLog): SmsSender {
  switch (config.smsProvider) {
    case 'outbox':
      return createOutboxSender(config, log);
    case 'aliyun':
      return createAliyunSender(config, log);
    case 'tencent':
      return createTencentSender(config, log);
    default:
      throw new Error(
        `SMS_PROVIDER "${config.smsProvider}" is not known; use outbox, aliyun or tencent`,
      );
  }
}
