/*
 * Signs a reader in with a phone number and a six-digit code, and signs out again. The try is
 * judged first, then the account is found and its role matched to the configuration, and last a
 * session is opened and the code tied to it. Each refusal inside the sign-in handler gives the
 * same empty answer.
 */
import { loginBody, PHONE_PATTERN } from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import { findUserByPhone, setUserRole } from '../../repositories/users.js';
import { findCode, judgeTry, useCode } from '../../repositories/verify-codes.js';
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
      // A number becomes its decimal text, so a code starting with 0 must come as a string: 12345
      // has five digits and fails CODE.
      const code = String(request.body.password).trim();
      // a mismatch is an empty answer with status 200, never a hint about which half was wrong
      const mismatch = () => reply.code(200).send('');
      if (!PHONE.test(phone) || !CODE.test(code)) return mismatch();

      const hash = codeHash(config.secret, phone, code);
      const judged = await judgeTry(db, phone, hash, config.now());
      if (judged === undefined) {
        // used: only the session it opened may repeat the sign-in (after the privacy terms)
        const stored = await findCode(db, phone);
        if (!stored || stored.session_hash === null || !sameHash(stored.code_hash, hash))
          return mismatch();
        const sameSession =
          request.sessionHash !== null && stored.session_hash === request.sessionHash;
        if (!sameSession || request.user?.username !== phone) return mismatch();
        return request.user;
      }
      if (!sameHash(judged, hash)) return mismatch();

      const user = await findUserByPhone(db, phone);
      if (!user) return mismatch();
      const roles = rolesFor(config, phone);
      // rolesFor gives exactly one role, so comparing the first entries is enough.
      if (roles[0] !== user.role[0]) {
        await setUserRole(db, user._id, roles);
        // This object is also the answer, so it must carry the new role.
        user.role = roles;
      }
      // The session comes before useCode because the code is stored with its hash; a sign-in that
      // loses the race must therefore end the session again.
      const sessionHash = await fastify.startSession(request, reply, user._id);
      if (!(await useCode(db, phone, hash, sessionHash))) {
        // another sign-in used the code a moment earlier
        await fastify.endSession(request, reply);
        return mismatch();
      }
      request.log.info({ user: user._id }, 'signed in');
      return user;
    },
  );

  fastify.post(
    '/logout',
    { schema: { response: { 200: { $ref: 'Empty#' } } } },
    async (request, reply) => {
      await fastify.endSession(request, reply);
      return {};
    },
  );
}
