// The bare Fastify of the throughput figure, in a process of its own like the server it is compared
// with: the same body parser, one route answering the JSON it reads on stdin. Prints its address.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'

let input = ''
for await (const chunk of process.stdin) input += chunk
const answer = JSON.parse(input)
const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/shansuda/index.php', async () => answer)
const base = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(base)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
