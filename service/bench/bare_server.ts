// The yardstick: Fastify routes that do nothing but answer (the POST one parses its JSON body).
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ errMsg: '成功', data: {} }));
app.post('/bare', async () => ({ errMsg: '成功', data: {} }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening at ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
