#!/usr/bin/env node
// The baseline of the host start benchmark: a bare Fastify server serving the built app's folder,
// printing one line once it listens, as the host does.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify();
await app.register(fastifyStatic, { root: new URL('../../dist/app/', import.meta.url).pathname });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening at http://127.0.0.1:${app.server.address().port}/\n`);
