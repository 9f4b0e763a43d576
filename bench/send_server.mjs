// A minimal server on the `send` package, the usual Node way of serving ranged files, for comparison.
import { createServer } from 'node:http';
import send from 'send';

const root = process.argv[2];
const server = createServer((req, res) => {
  send(req, decodeURIComponent(new URL(req.url, 'http://x').pathname), { root })
    .on('error', () => {
      res.statusCode = 404;
      res.end();
    })
    .pipe(res);
});
server.listen({ host: '127.0.0.1', port: 0 }, () => {
  process.stdout.write(`READY ${server.address().port}\n`);
});
