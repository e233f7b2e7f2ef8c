// For scale in the file benchmark: the way the service sent files before, @fastify/static's sendFile
// in a bare Fastify process (no database, no hooks), serving FILES_DIR under /storage/images/pdf/.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: process.env.FILES_DIR!, prefix: '/storage/images/pdf/', etag: true, lastModified: true, acceptRanges: true, cacheControl: false });
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
