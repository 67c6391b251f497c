// The reference for the service's figures: fastify's own hello world taking the same form POST,
// in a process of its own like the service, with the service's HTTP settings. Prints its address, as the
// service does.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { HTTP_SETTINGS } from '../src/server.ts';

const app = Fastify({ logger: false, ...HTTP_SETTINGS });
await app.register(formbody);
app.post('/backend/api/checkInOut', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`Address: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
