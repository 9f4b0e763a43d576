// One thread of the load generator: keeps its connections busy with random chunk-sized range requests.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, connections, fileSize, chunk, durationMs, maxRequests } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const deadline = Date.now() + durationMs;
let requests = 0;
let bytes = 0;
let errors = 0;

function once() {
  return new Promise((resolve) => {
    // A range counts both of its ends, hence the - 1 below: a file of 1000 bytes and a chunk of
    // 100 give starts from 0 to 899. fileSize must not be less than chunk.
    const start = Math.floor(Math.random() * (fileSize - chunk));
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: { Range: `bytes=${start}-${start + chunk - 1}` } },
      (res) => {
        let got = 0;
        res.on('data', (part) => {
          got += part.length;
        });
        res.on('end', () => {
          // A 200 with the whole file, or a short body, counts as an error.
          if (res.statusCode === 206 && got === chunk) {
            requests++;
            bytes += got;
          } else errors++;
          resolve();
        });
        res.on('error', () => {
          errors++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end();
  });
}

async function loop() {
  // Only finished requests are counted, so those under way can pass maxRequests: with 8
  // connections and a limit of 100, up to 107.
  while (Date.now() < deadline && requests + errors < maxRequests) await once();
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ requests, bytes, errors });
