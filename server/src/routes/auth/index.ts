import { loginBody, PHONE_PATTERN } from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import { findUserByPhone, setUserRole } from '../../repositories/users.js';
import { countWrongTry, findCode, MAX_WRONG_TRIES, useCode } from '../../repositories/verify-codes.js';
import { sameHash } from '../../security/keyed-hash.js';
import { codeHash, rolesFor } from './codes.js';

const PHONE = new RegExp(PHONE_PATTERN);
const CODE = /^[0-9]{6}$/;

export default async function authRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  fastify.post<{ Body: { username: string; password: string | number } }>(
    '/userlogin',
    {
      schema: { body: loginBody },
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const phone = request.body.username.trim();
      const code = String(request.body.password).trim();
      // a mismatch is an empty answer with status 200, never a hint about which half was wrong
      const mismatch = () => reply.code(200).send('');
      if (!PHONE.test(phone) || !CODE.test(code)) return mismatch();

      const stored = await findCode(db, phone);
      if (!stored) return mismatch();
      const hash = codeHash(config.secret, phone, code);
      const matches = sameHash(stored.code_hash, hash);

      if (stored.session_hash !== null) {
        // used: only the session it opened may repeat the sign-in (after the privacy terms)
        const sameSession = request.sessionHash !== null && stored.session_hash === request.sessionHash;
        if (!matches || !sameSession || request.user?.username !== phone) return mismatch();
        return request.user;
      }
      if (stored.wrong_tries >= MAX_WRONG_TRIES || Date.parse(stored.expires_at) <= config.now().getTime()) return mismatch();
      if (!matches) {
        await countWrongTry(db, phone, stored.code_hash);
        return mismatch();
      }

      const user = await findUserByPhone(db, phone);
      if (!user) return mismatch();
      const roles = rolesFor(config, phone);
      if (roles[0] !== user.role[0]) {
        await setUserRole(db, user._id, roles);
        user.role = roles;
      }
      const sessionHash = await fastify.startSession(request, reply, user._id);
      if (!(await useCode(db, phone, stored.code_hash, sessionHash))) {
        // another sign-in used the code a moment earlier
        await fastify.endSession(request, reply);
        return mismatch();
      }
      request.log.info({ user: user._id }, 'signed in');
      return user;
    },
  );

  fastify.post('/logout', { schema: { response: { 200: { $ref: 'Empty#' } } } }, async (request, reply) => {
    await fastify.endSession(request, reply);
    return {};
  });
}
