/*
 * Stores log entries sent by signed-in users and lists them for administrators. The body supplies
 * only the code, method name and description. The user id comes from the signed-in user and the
 * time from the server's clock, so a client cannot choose either.
 */
import {
  adminListQuery,
  answers,
  type AdminListQuery,
  addLogBody,
  type AddLogRequest,
} from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import { insertLog, listLogs } from '../../repositories/logs.js';

export default async function logRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  // The two optional texts are stored as empty strings when left out.
  fastify.post<{ Body: AddLogRequest }>(
    '/log',
    {
      preHandler: fastify.requireUser,
      schema: { body: addLogBody, response: { 200: { $ref: 'LogEntry#' } } },
      config: { rateLimit: { max: 120, timeWindow: 60_000 } },
    },
    async (request) =>
      insertLog(
        db,
        {
          code: request.body.code,
          method_Name: request.body.method_Name ?? '',
          description: request.body.description ?? '',
          userId: request.user!._id,
        },
        config.now(),
      ),
  );

  // Without a page in the query, page 0 is listed.
  fastify.get<{ Querystring: AdminListQuery }>(
    '/log',
    {
      preHandler: fastify.requireAdmin,
      schema: { querystring: adminListQuery, response: { 200: answers.logs } },
    },
    async (request) => listLogs(db, request.query.page ?? 0),
  );
}
