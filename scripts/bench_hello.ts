// The yardstick of the throughput benchmark: a bare Fastify hello, started
// the way the server is (tsx, one process, request logging on, loopback).
import Fastify from 'fastify';

const app = Fastify({ logger: true });
app.get('/hello', async () => ({ hello: 'world' }));
app.post('/hello', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
