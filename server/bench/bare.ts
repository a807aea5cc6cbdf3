// The yardstick: Fastify JSON routes with nothing behind them, answering payloads of the same shape and
// size as GET /app for 20 products and GET /message.
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 0);
const payload = JSON.parse(process.env.BARE_PAYLOAD ?? '{"data":[]}') as unknown;
const messages = JSON.parse(process.env.BARE_MESSAGE_PAYLOAD ?? '[]') as unknown;
const app = Fastify({ logger: false });
app.get('/bare', async () => payload);
app.get('/bare-message', async () => messages);
await app.listen({ port, host: '127.0.0.1' });
process.stdout.write('ready\n');
