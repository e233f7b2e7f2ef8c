// The peer of the throughput benchmarks: a bare Fastify app in its own process whose one route answers
// a fixed JSON body (read from BODY_FILE) with logging off and no plugins, hooks or database.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BODY_FILE!, 'utf8');
const app = Fastify({ logger: false });
app.get('/fixed', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
