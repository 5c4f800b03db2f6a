export interface SmsSender {
  /** Sends the verify code to the phone; rejects with SmsGatewayError when the gateway refuses. */
  send(phone: string, code: string): Promise<void>;
}

/** The gateway could not deliver; the sms route answers 502 and voids the code. */
export class SmsGatewayError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SmsGatewayError';
  }
}

/** What a sender may log through; a pino or Fastify logger fits. */
export interface SmsLog {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

export const silentSmsLog: SmsLog = { info() {}, warn() {} };

/** The text of the verify-code message, the same for every provider that sends free text. */
export function verifyCodeText(code: string): string {
  return `【栖墨书摘】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;
}

/** 138****0000: enough to tell numbers apart in a log, not enough to read the number off it. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
