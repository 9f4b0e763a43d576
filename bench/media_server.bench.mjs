// Measures Singora's media server beside one-worker nginx and a minimal `send` server on the same file and ranges.
//
// Every server runs in its own process and is measured from outside: requests/s and MB/s at the
// client, CPU seconds (all threads) and peak RSS from /proc of the server's process. Rounds are
// interleaved so that a drift of the machine affects every server alike. Loopback only.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Decimal megabytes, matching the 1e6 and 1e9 divisors in the figures. The results heading says
 * "200 MB file" as fixed text, so a new size has to be written there too.
 */
const FILE_SIZE = 200 * 1000 * 1000;
const CHUNK = 500000;
/**
 * A comma-separated list becomes numbers, so the default gives runs with 1, 8 and 32 connections.
 */
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,8,32').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const MAX_REQUESTS = 200000;
const GENERATOR_THREADS = 4;
const NGINX = '/usr/sbin/nginx';
/**
 * Unset or empty leaves this undefined, which main takes as a wish for every server.
 */
const ONLY = process.env.BENCH_SERVERS ? process.env.BENCH_SERVERS.split(',') : undefined;

/**
 * /proc counts CPU time in clock ticks. The fallback of 100 applies both when getconf cannot run
 * and when its output is not a usable number.
 */
const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * Gives the CPU time used since the process started, user and system together, so a caller needs
 * two readings and takes their difference.
 */
function cpuSeconds(pid) {
  // Fields after the parenthesised command name; utime and stime are the 14th and 15th overall.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may itself hold spaces or parentheses, so the split starts after the last ")"
  // and its space. Index 0 is then the third field overall, which puts the 14th and 15th at 11 and
  // 12. With 150 and 50 ticks at 100 per second the result is 2 s.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/**
 * VmHWM is the high-water mark of resident memory and does not fall when memory is released. The
 * figure therefore covers the server's whole life, warm-up included, and is not specific to one
 * connection count.
 */
function peakRssMb(pid) {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * Port 0 lets the system choose. The promise resolves only once the probe has closed, because
 * nginx could not bind the port while the probe still held it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Output is gathered across chunks, since the READY line need not arrive in one piece. The data
 * listener stays attached afterwards and keeps the pipe drained; an exit after READY no longer
 * matters, as the promise is already settled.
 */
function waitForReady(child, name) {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const match = /READY (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited early (${code}): ${out}`)));
  });
}

/**
 * nginx prints no READY line, so its start is detected by trying to take its port: a failed bind
 * means somebody listens there. With 100 tries 50 ms apart it gives up after about 5 s.
 */
async function waitForPort(port) {
  for (let i = 0; i < 100; i++) {
    const open = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(true));
      // A probe that did get the port must release it before the next try, or it would itself keep
      // nginx from starting.
      probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(false)));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/**
 * Bundles the TypeScript server into the work folder and runs it with the same Node binary as the
 * benchmark. Its request path is the file's full path, while the other two servers take a path
 * relative to the work folder.
 */
async function startOurs(work, file) {
  const entry = join(work, 'ours_server.mjs');
  await build({
    entryPoints: [join(here, 'ours_server.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // Packages written for require (the tag reader's logger) need one in the bundle.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  const child = spawn(process.execPath, [entry, work], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await waitForReady(child, 'singora');
  return { name: 'singora', child, pid: child.pid, port, path: file };
}

async function startSend(work) {
  const child = spawn(process.execPath, [join(here, 'send_server.mjs'), work], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await waitForReady(child, 'send');
  return { name: 'send', child, pid: child.pid, port, path: '/bench.mp4' };
}

async function startNginx(work) {
  // A missing nginx is not an error: main prints a note and measures the others.
  if (!existsSync(NGINX)) return undefined;
  const port = await freePort();
  const conf = join(work, 'nginx.conf');
  // With the master process and daemon mode off, the spawned child is itself the process that
  // serves, so CPU and memory read from its pid cover all the work. Every path nginx writes to
  // lies in the work folder, which is deleted at the end.
  writeFileSync(
    conf,
    `worker_processes 1;
master_process off;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  default_type application/octet-stream;
  client_body_temp_path ${work}/nginx-body;
  proxy_temp_path ${work}/nginx-proxy;
  fastcgi_temp_path ${work}/nginx-fastcgi;
  uwsgi_temp_path ${work}/nginx-uwsgi;
  scgi_temp_path ${work}/nginx-scgi;
  server {
    listen 127.0.0.1:${port};
    root ${work};
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', work, '-c', conf, '-e', join(work, 'nginx-error.log')], { stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForPort(port);
  return { name: 'nginx', child, pid: child.pid, port, path: '/bench.mp4' };
}

/**
 * Puts one server under load for one measurement and adds up what the worker threads report. An
 * error in any worker rejects the whole measurement.
 */
async function load(server, connections) {
  const threads = Math.min(GENERATOR_THREADS, connections);
  // Spreads the connections as evenly as possible, the first threads taking the remainder: 10 over
  // 4 threads gives 3, 3, 2, 2. Capping the threads at the connection count keeps any share from
  // being 0.
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const began = process.hrtime.bigint();
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(join(here, 'load_worker.mjs'), {
            workerData: {
              port: server.port,
              path: server.path,
              connections: share,
              fileSize: FILE_SIZE,
              chunk: CHUNK,
              durationMs: DURATION_MS,
              maxRequests: Math.ceil(MAX_REQUESTS / threads),
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // The span runs from before the first worker is created until the last has reported.
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  const sum = results.reduce((a, r) => ({ requests: a.requests + r.requests, bytes: a.bytes + r.bytes, errors: a.errors + r.errors }), {
    requests: 0,
    bytes: 0,
    errors: 0,
  });
  return { ...sum, seconds };
}

function makeFile(path) {
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(1 << 20);
  // A varied byte pattern that repeats every 256 bytes: it starts 7, 38, 69.
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  // The minimum trims the last write: 190 full blocks make 199,229,440 bytes, and the 191st write
  // adds the remaining 770,560.
  for (let written = 0; written < FILE_SIZE; written += block.length) writeSync(fd, block, 0, Math.min(block.length, FILE_SIZE - written));
  closeSync(fd);
  // Read it once so that every server starts with the file in the page cache.
  readFileSync(path);
}

function pad(text, width) {
  return String(text).padStart(width);
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'singora-bench-'));
  // Declared outside the try so that the finally block can stop whichever servers had started when
  // something failed.
  const servers = [];
  try {
    // A song's name: the media server serves only songs and their companion files.
    const file = join(work, 'bench.mp4');
    makeFile(file);
    const wanted = (name) => !ONLY || ONLY.includes(name);
    if (wanted('singora')) servers.push(await startOurs(work, file));
    if (wanted('nginx')) {
      const nginx = await startNginx(work);
      if (nginx) servers.push(nginx);
      else console.log('nginx not found at /usr/sbin/nginx; measuring without it');
    }
    if (wanted('send')) servers.push(await startSend(work));
    for (const server of servers) if (process.env.BENCH_VERBOSE) console.log(`${server.name} pid ${server.pid}`);

    const totals = new Map();
    for (const server of servers) {
      // A short warm-up, so that just-in-time compilation and buffer pools are settled.
      await load(server, 8);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        for (const server of servers) {
          // Reading CPU time directly before and after the load leaves start-up and warm-up out of
          // the sum.
          const cpuBefore = cpuSeconds(server.pid);
          const result = await load(server, connections);
          const cpu = cpuSeconds(server.pid) - cpuBefore;
          const key = `${server.name}@${connections}`;
          // Rounds are added up per server and connection count under keys such as "nginx@8".
          // Rates are taken from the sums at the end, not averaged from per-round rates.
          const sum = totals.get(key) ?? { requests: 0, bytes: 0, errors: 0, seconds: 0, cpu: 0 };
          for (const field of ['requests', 'bytes', 'errors', 'seconds']) sum[field] += result[field];
          sum.cpu += cpu;
          totals.set(key, sum);
        }
      }
      process.stdout.write(`round ${round}/${ROUNDS} done\n`);
    }

    console.log(`\n200 MB file, random ${CHUNK}-byte ranges, ${ROUNDS} interleaved rounds of ${DURATION_MS / 1000} s each, loopback`);
    console.log(`${'server'.padEnd(8)} ${pad('conns', 5)} ${pad('req/s', 8)} ${pad('MB/s', 8)} ${pad('CPU s/GB', 9)} ${pad('peak RSS MB', 12)} ${pad('errors', 6)}`);
    const figures = new Map();
    for (const connections of CONNECTIONS) {
      for (const server of servers) {
        const t = totals.get(`${server.name}@${connections}`);
        // For example, 18,000 requests of 500,000 bytes in 9 s with 4.5 s of CPU give 2000 req/s,
        // 1000 MB/s and 0.5 CPU s/GB.
        const f = { rps: t.requests / t.seconds, mbps: t.bytes / 1e6 / t.seconds, cpuPerGb: t.cpu / (t.bytes / 1e9) };
        figures.set(`${server.name}@${connections}`, f);
        console.log(
          `${server.name.padEnd(8)} ${pad(connections, 5)} ${pad(f.rps.toFixed(0), 8)} ${pad(f.mbps.toFixed(0), 8)} ${pad(f.cpuPerGb.toFixed(3), 9)} ${pad(peakRssMb(server.pid).toFixed(1), 12)} ${pad(t.errors, 6)}`,
        );
      }
    }
    console.log('\nratios (req/s, CPU s/GB)');
    for (const connections of CONNECTIONS) {
      // Ratios need both sides, so a server left out by BENCH_SERVERS or not installed just drops
      // its lines.
      const ours = figures.get(`singora@${connections}`);
      if (!ours) continue;
      for (const other of ['nginx', 'send']) {
        const theirs = figures.get(`${other}@${connections}`);
        if (!theirs) continue;
        // Above 1 in req/s means singora answered more requests; below 1 in CPU s/GB means it
        // spent less CPU on the same data.
        console.log(`  ${pad(connections, 2)} conns  singora/${other.padEnd(5)}  req/s ${(ours.rps / theirs.rps).toFixed(2)}  CPU s/GB ${(ours.cpuPerGb / theirs.cpuPerGb).toFixed(2)}`);
      }
    }
  } finally {
    for (const server of servers) server.child.kill('SIGTERM');
    // The servers must be gone before their folder is deleted. One that already has an exit code
    // is skipped, because its exit event has passed and waiting for it would never end.
    await Promise.all(servers.map((s) => (s.child.exitCode === null ? new Promise((r) => s.child.once('exit', r)) : undefined)));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
