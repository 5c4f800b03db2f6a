/*
 * Puts the shared record schemas and then the route groups on the Fastify instance it is given.
 * The schemas go first because the groups' routes refer to them by name, and a plugin's scope
 * inherits what its parent already holds. What a plain plugin adds inside, such as the import
 * group's body parser, stays in its own scope.
 */
import { emptyObjectSchema, sharedSchemas } from '@quillory/contract';
import type { FastifyInstance } from 'fastify';
import auth from './auth/index.js';
import bookLookup from './book-lookup/index.js';
import books from './books/index.js';
import covers from './covers/index.js';
import exportNotes from './export/index.js';
import logs from './logs/index.js';
import notes from './notes/index.js';
import ocr from './ocr/index.js';
import importNotes from './import/index.js';
import review from './review/index.js';
import search from './search/index.js';
import sms from './sms/index.js';
import userBooks from './user-books/index.js';
import users from './users/index.js';

// Every route group, registered under /api. One line per route folder.
export default async function routes(fastify: FastifyInstance) {
  // records the route schemas refer to as { $ref: 'Book#' }, 'User#', 'Empty#' …
  for (const schema of sharedSchemas) fastify.addSchema(schema);
  // Gives the contract's schema the name that /logout refers to as Empty#.
  fastify.addSchema({ $id: 'Empty', ...emptyObjectSchema });

  // Awaiting each register loads that group before the next, so a failure stops here.
  await fastify.register(sms);
  await fastify.register(auth);
  await fastify.register(users);
  await fastify.register(books);
  await fastify.register(userBooks);
  await fastify.register(notes);
  await fastify.register(logs);
  await fastify.register(ocr);
  await fastify.register(bookLookup);
  await fastify.register(covers);
  await fastify.register(exportNotes);
  await fastify.register(search);
  await fastify.register(review);
  await fastify.register(importNotes);
}
