// The yardstick: a Fastify JSON route with nothing behind it, answering a payload of the same shape
// and size as GET /app for 20 products.
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 0);
const payload = JSON.parse(process.env.BARE_PAYLOAD ?? '{"data":[]}') as unknown;
const app = Fastify({ logger: false });
app.get('/bare', async () => payload);
await app.listen({ port, host: '127.0.0.1' });
process.stdout.write('ready\n');
