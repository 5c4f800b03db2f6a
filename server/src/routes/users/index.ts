/*
 * Lets a user change their own account and an administrator page through the users. Both routes
 * leave the access check to their preHandler and the data work to the users repository.
 */
import {
  adminListQuery,
  answers,
  type AdminListQuery,
  idParams,
  updateUserBody,
  type UpdateUserRequest,
} from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../errors.js';
import { listUsers, updateUser } from '../../repositories/users.js';

export default async function userRoutes(fastify: FastifyInstance) {
  const { db } = fastify;

  fastify.post<{ Params: { id: string }; Body: UpdateUserRequest }>(
    '/users/:id',
    {
      preHandler: fastify.requireOwnId,
      schema: { params: idParams, body: updateUserBody, response: { 200: { $ref: 'User#' } } },
    },
    async (request) => {
      // Updates the user of the session, not the id in the path; an empty result becomes a 404.
      const user = await updateUser(db, request.user!._id, request.body ?? {});
      if (!user) throw notFound();
      return user;
    },
  );

  // Pages count from 0, which is also the default.
  fastify.get<{ Querystring: AdminListQuery }>(
    '/usersSafeRoute',
    {
      preHandler: fastify.requireAdmin,
      schema: { querystring: adminListQuery, response: { 200: answers.users } },
    },
    async (request) => listUsers(db, request.query.page ?? 0),
  );
}
