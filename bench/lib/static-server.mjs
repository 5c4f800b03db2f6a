#!/usr/bin/env node
// Serves a built app folder (STATIC_ROOT) the way a well-set web server would: precompressed
// siblings when present, compression otherwise, index.html for page addresses.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(compress, { global: true, threshold: 1024 });
await app.register(fastifyStatic, {
  root: process.env.STATIC_ROOT,
  preCompressed: true,
  wildcard: true,
  index: false,
});
app.get('/', (_req, reply) => reply.sendFile('index.html'));
app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
