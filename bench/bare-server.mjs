#!/usr/bin/env node
// The reference: a bare Fastify 5 route answering fixed bytes (no logger, no plugins, no database).
// BARE_BODY_FILE holds the bytes, BARE_TYPE their Content-Type; every GET and POST answers them.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BARE_BODY_FILE);
const type = process.env.BARE_TYPE || 'application/json; charset=utf-8';
const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, payload, done) => done(null, payload));
const answer = (_req, reply) => reply.type(type).send(body);
app.get('/*', answer);
app.post('/*', answer);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
