// FLOOR — what this machine gives a request and its reply with no database behind them, to set
// B5's first deliveries against: 5,000 sockets in ten load processes (as in B5) send a request
// each at 1,000 per second (as B5 opens its observations), and each gets a 6 KB reply (about
// B5's first snapshot). `direct`: one process holds the sockets and answers. `relay`: a socket process
// holds them and passes each request over a local stream to another process that answers, the
// way the server's socket workers do. Run it alone: `node bench/floor.mjs`.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { now, onSchedule, sleep } from './lib/clock.mjs';
import { Hist } from './lib/hist.mjs';
import { forkPool } from './lib/pool.mjs';
import { printLine } from './lib/setup.mjs';

const SELF = fileURLToPath(import.meta.url);

const REPLY = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => [
    `-Nk${String(i).padStart(17, '0')}`,
    {
      activityId: `act${i}`,
      points: 5 * i,
      name: `Activity ${i}`,
      icon: `https://example.com/icons/${i}.png`,
      userId: 'att00001',
      timestamp: 1_700_000_000_000 + i,
    },
  ]),
);
const answer = (text) => `{"t":"r","id":${JSON.parse(text).id},"items":${REPLY}}`;

// ---- the answering processes (started with a role as argument) ---------------------------------

/** A server on any free port, which tells the measuring process which one it took. */
function listen() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.once('listening', () => process.send({ port: wss.address().port }));
  return wss;
}

function direct() {
  const wss = listen();
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(answer(m.toString()))));
}

/** Lines of `<socket> <text>` both ways between the socket process and the answering one. */
function lines(stream, onLine) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const all = rest + chunk;
    let from = 0;
    for (let i = all.indexOf('\n'); i >= 0; i = all.indexOf('\n', from)) {
      onLine(all.slice(from, i));
      from = i + 1;
    }
    rest = all.slice(from);
  });
}

function relay() {
  const back = spawn(process.execPath, [SELF, 'answerer'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const sockets = new Map();
  let next = 0;
  lines(back.stdout, (line) => {
    const at = line.indexOf(' ');
    sockets.get(Number(line.slice(0, at)))?.send(line.slice(at + 1));
  });
  const wss = listen();
  wss.on('connection', (ws) => {
    const id = next++;
    sockets.set(id, ws);
    ws.on('message', (m) => back.stdin.write(`${id} ${m}\n`));
  });
}

function answerer() {
  lines(process.stdin, (line) => {
    const at = line.indexOf(' ');
    process.stdout.write(`${line.slice(0, at)} ${answer(line.slice(at + 1))}\n`);
  });
}

// ---- the load -----------------------------------------------------------------------------

export const roles = {
  async client({ n, localAddress, port }) {
    const sockets = [];
    for (let i = 0; i < n; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      sockets.push(ws);
    }
    return {
      async run({ rate, phase }) {
        const hist = new Hist();
        let got = 0;
        for (const ws of sockets) {
          ws.removeAllListeners('message');
          ws.on('message', (data) => {
            const at = now();
            hist.add(at - JSON.parse(data).id);
            got++;
          });
        }
        await onSchedule(rate, sockets.length, (i) => sockets[i].send(JSON.stringify({ t: 'q', id: now() })), { phase });
        while (got < sockets.length) await sleep(5);
        return hist.toJSON();
      },
      close() {
        for (const ws of sockets) ws.close();
      },
    };
  },
};

async function measure(kind, { clients = 5000, procs = 10, rate = 1000 } = {}) {
  const server = spawn(process.execPath, [SELF, kind], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  let pool;
  try {
    const { port } = await new Promise((resolve, reject) => {
      server.once('message', resolve);
      server.once('exit', (code) => reject(new Error(`the ${kind} server exited (${code})`)));
    });
    server.channel?.unref();
    const per = Math.ceil(clients / procs);
    pool = await forkPool(procs, 'floor', 'client', (i) => ({ n: per, localAddress: `127.0.0.${90 + i}`, port }));
    const res = await pool.all('run', (i) => ({ rate: rate / procs, phase: i / procs }));
    await pool.all('close');
    return Hist.from(res);
  } finally {
    pool?.close();
    server.kill();
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

const role = process.argv[2];
if (role === 'direct') direct();
else if (role === 'relay') relay();
else if (role === 'answerer') answerer();
else if (process.argv[1] === SELF) {
  const figures = {};
  for (const kind of ['direct', 'relay']) {
    const h = await measure(kind);
    figures[`${kind}_p50_ms`] = h.pct(50);
    figures[`${kind}_p99_ms`] = h.pct(99);
    figures[`${kind}_max_ms`] = h.max;
  }
  printLine('FLOOR', figures);
  process.exit(0);
}
