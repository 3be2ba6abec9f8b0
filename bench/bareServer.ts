// A bare Fastify route in a process of its own: the baseline of the server benchmark.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', () => ({ code: 1, message: 'ok', data: null }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Bare ready: ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
