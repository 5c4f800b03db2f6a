/*
 * Sends a verify code by SMS to a phone number. Under locks for the number and the address it
 * checks the send limits, stores the hash of the code, makes sure the user exists and records the
 * send. Only after that does the code go to the SMS service, and a failed sending voids the stored
 * code.
 */
import { randomInt } from 'node:crypto';
import { ERROR_CODES, phoneParams } from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { badGateway, tooManyRequests } from '../../errors.js';
import { SmsGatewayError, maskPhone } from '../../outside/sms/types.js';
import { ensureUser } from '../../repositories/users.js';
import {
  CODE_RESEND_MS,
  recordSend,
  sendsSince,
  storeCode,
  underSendLocks,
  voidCode,
} from '../../repositories/verify-codes.js';
import { codeHash, rolesFor } from '../auth/codes.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const PER_PHONE_PER_DAY = 10;
const PER_CLIENT_PER_HOUR = 20;

export default async function smsRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  // Throws when the number or the address has used up its sends. It must run inside the send
  // locks, on their `trx`, or parallel requests could all see the same count.
  async function throttle(trx: Db, phone: string, client: string, now: Date) {
    const t = now.getTime();
    const byPhone = await sendsSince(trx, 'phone', phone, new Date(t - DAY));
    if (byPhone.count >= PER_PHONE_PER_DAY) {
      // Seconds until the oldest send leaves the 24-hour window: if it went out 23 hours ago, the
      // wait is 3600. The `!` holds because a count at the limit means there is at least one send.
      const wait = (Date.parse(byPhone.oldest!) + DAY - t) / 1000;
      throw tooManyRequests(
        `This number has had ${PER_PHONE_PER_DAY} codes today; please try again later`,
        wait,
        ERROR_CODES.codeDailyLimit,
      );
    }
    // Checked second, so a request over both limits gets the number's error.
    const byClient = await sendsSince(trx, 'client', client, new Date(t - HOUR));
    if (byClient.count >= PER_CLIENT_PER_HOUR) {
      const wait = (Date.parse(byClient.oldest!) + HOUR - t) / 1000;
      throw tooManyRequests(
        'Too many verify codes asked for from this address; please try again later',
        wait,
        ERROR_CODES.codeClientLimit,
      );
    }
  }

  fastify.post<{ Params: { phone: string } }>(
    '/sms/:phone',
    { schema: { params: phoneParams, response: { 200: { $ref: 'Empty#' } } } },
    async (request) => {
      const { phone } = request.params;
      const now = config.now();
      // The upper bound is exclusive: codes run from 100000 to 999999, six digits with no leading
      // zero.
      const code = String(randomInt(100000, 1000000));
      const hash = codeHash(config.secret, phone, code);

      // counting, storing the code and recording the send happen under the locks of the number and
      // the address, so parallel requests are counted one after another
      await underSendLocks(db, [`phone:${phone}`, `client:${request.ip}`], now, async (trx) => {
        await throttle(trx, phone, request.ip, now);
        // A false result means the last code is too recent. The wait is what remains of
        // CODE_RESEND_MS since that sending, or 60 seconds if no row is found.
        if (!(await storeCode(trx, phone, hash, now))) {
          const last = await trx
            .selectFrom('verify_codes')
            .select('sent_at')
            .where('phone', '=', phone)
            .executeTakeFirst();
          const wait = last
            ? (Date.parse(last.sent_at) + CODE_RESEND_MS - now.getTime()) / 1000
            : 60;
          throw tooManyRequests(
            'A code was sent to this number less than a minute ago; please wait before asking again',
            wait,
            ERROR_CODES.codeResendWait,
          );
        }
        await ensureUser(trx, phone, rolesFor(config, phone), now);
        // Reached only when no check above has thrown, so a refused request is not recorded as a
        // send.
        await recordSend(trx, phone, request.ip, now);
      });

      try {
        // Outside the locks, so a slow gateway does not hold up other requests for the same number
        // or address.
        await fastify.sms.send(phone, code);
      } catch (err) {
        // Done for every kind of failure, before the error is sorted: a gateway error becomes a
        // 502, any other is thrown on unchanged.
        await voidCode(db, phone, hash);
        request.log.warn(
          { to: maskPhone(phone), reason: (err as Error).message },
          'verify code could not be sent',
        );
        if (err instanceof SmsGatewayError)
          throw badGateway(
            'The SMS could not be sent; please try again later',
            ERROR_CODES.smsNotSent,
          );
        throw err;
      }
      return {};
    },
  );
}
