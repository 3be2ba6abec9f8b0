// A bare Fastify route in a process of its own: the baseline of the server benchmark. Started
// like the reference server: HOST and PORT, and the same line once it listens.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', () => ({ code: 1, message: 'ok', data: null }));
const address = await app.listen({ host: process.env.HOST || '127.0.0.1', port: Number(process.env.PORT) || 0 });
console.log(`Server ready: ${address}/`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
