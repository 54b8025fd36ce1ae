// One load thread of `npm run bench:server`: keeps its share of requests in flight and sends back
// each request's latency. Several such threads keep the client from being what is measured.
import { type Socket, connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';


export type LoadShare = {
  origin: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** Headers that request i sends instead, by its index in `who` (and `warmWho` for the warm-up): members of their own. */
  headerSets?: Record<string, string>[];
  who?: number[];
  warmWho?: number[];
  /** One body per request of this share, or none for reads; the same for the warm-up. */
  bodies?: string[];
  warmBodies?: string[];
  /** Sent first and not measured, on the same connections: the server and this thread warm up. */
  warmRequests: number;
  requests: number;
  concurrency: number;
  expect: number;
};

/** `started` and `ended` bound the measured requests, in ms since the epoch (comparable across threads). */
export type LoadResult = { latencies: number[]; failures: number; firstFailure?: string; started: number; ended: number };

/** Sent once warmed up; the measured phase starts at the answer, in every thread at once. */
export const WARMED = 'warmed';

const epochNow = () => performance.timeOrigin + performance.now();

function go(): Promise<void> {
  return new Promise((start) => {
    parentPort!.once('message', () => start());
    parentPort!.postMessage(WARMED);
  });
}

type Answer = { status: number; body: Buffer };

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * One kept-alive connection that sends prepared requests one at a time and reads each answer by
 * its Content-Length (the server sends one with every answer it measures). Far cheaper than a
 * general client: at tens of thousands of requests a second the client would otherwise be what
 * the benchmark measures.
 */
class Connection {
  private socket!: Socket;
  private chunks: Buffer[] = [];
  private size = 0;
  private head?: { status: number; bodyStart: number; total: number };
  private waiting?: { resolve(answer: Answer): void; reject(error: Error): void };
  private open = false;

  constructor(private readonly url: URL) {}

  /** A connection that the server closed while idle (its keep-alive timeout) is opened again. */
  private connect() {
    this.socket = connect(Number(this.url.port), this.url.hostname);
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => {
      this.open = false;
      this.fail(new Error('the server closed the connection'));
    });
    this.chunks = [];
    this.size = 0;
    this.head = undefined;
    this.open = true;
  }

  send(request: Buffer): Promise<Answer> {
    if (!this.open) this.connect();
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket?.removeAllListeners('close');
    this.socket?.destroy();
  }

  private fail(error: Error) {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  /**
   * Chunks are joined only until the head is found and once for the whole answer: a table's
   * answer of hundreds of kilobytes comes in many chunks.
   */
  private read(chunk: Buffer) {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (!this.head) {
      const received = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
      this.chunks = [received];
      const end = received.indexOf(HEADER_END);
      if (end < 0) return;
      const head = received.toString('latin1', 0, end);
      // A 304 has no body, whatever length it may name.
      const bodiless = head.startsWith('HTTP/1.1 304');
      const length = bodiless ? ['', '0'] : /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!length) return this.fail(new Error(`an answer without Content-Length: ${head.split('\r\n')[0]}`));
      const bodyStart = end + HEADER_END.length;
      this.head = { status: Number(head.slice(9, 12)), bodyStart, total: bodyStart + Number(length[1]) };
    }
    const { status, bodyStart, total } = this.head;
    if (this.size < total) return;
    const received = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const rest = received.subarray(total);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.size = rest.length;
    this.head = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.resolve({ status, body: received.subarray(bodyStart, total) });
  }
}

export type LoadThread = { warmed: Promise<void>; go(): void; result: Promise<LoadResult>; stop(): Promise<number> };

/** A load thread started on its share; it warms up, then measures once told to go. */
export function loadThread(share: LoadShare): LoadThread {
  // A worker thread does not inherit tsx's loader: it registers it before loading the TypeScript.
  const script = `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'benchLoad.ts'))});`;
  const worker = new Worker(script, { eval: true, workerData: share });
  let warmed!: () => void;
  const result = new Promise<LoadResult>((resolve, reject) => {
    worker.on('message', (message: LoadResult | typeof WARMED) => {
      if (message === WARMED) return warmed();
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
  return {
    // A thread that fails before its warm-up ends reports a result instead.
    warmed: Promise.race([new Promise<void>((resolve) => (warmed = resolve)), result.then(() => undefined)]),
    go: () => worker.postMessage('go'),
    result,
    // A thread whose load is only a background for another's is ended once that one is measured.
    stop: () => worker.terminate(),
  };
}

/** The request's bytes, with its body (if any). */
function requestBytes(share: LoadShare, url: URL, body: string | undefined, headers = share.headers): Buffer {
  const lines = [`${share.method} ${share.path} HTTP/1.1`, `host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body !== undefined) lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body ?? ''}`);
}

async function run(share: LoadShare): Promise<LoadResult> {
  const url = new URL(share.origin);
  const connections = Array.from({ length: share.concurrency }, () => new Connection(url));
  const bare = share.bodies ? undefined : requestBytes(share, url, undefined);
  let latencies: number[] = [];
  let failures = 0;
  let firstFailure: string | undefined;
  const headersOf = (who: number[] | undefined, i: number) => (who && share.headerSets ? share.headerSets[who[i]] : share.headers);
  const phase = async (requests: number, bodies: string[] | undefined, who: number[] | undefined) => {
    let next = 0;
    await Promise.all(
      connections.map(async (connection) => {
        while (next < requests) {
          const i = next++;
          const request = bodies ? requestBytes(share, url, bodies[i], headersOf(who, i)) : bare!;
          const started = performance.now();
          const answer = await connection.send(request);
          latencies.push(performance.now() - started);
          if (answer.status !== share.expect) {
            failures++;
            firstFailure ??= `${answer.status} ${answer.body.toString('utf8', 0, 200)}`;
          }
        }
      }),
    );
  };
  await phase(share.warmRequests, share.warmBodies, share.warmWho);
  // Only the measured requests count; the warm-up may set the scene (a sign-in limit reached).
  latencies = [];
  failures = 0;
  firstFailure = undefined;
  await go();
  const started = epochNow();
  await phase(share.requests, share.bodies, share.who);
  const ended = epochNow();
  for (const connection of connections) connection.close();
  return { latencies, failures, firstFailure, started, ended };
}

// The benchmark imports this module's types and message too; only a load thread runs it.
if (!isMainThread) {
  run(workerData as LoadShare).then(
    (result) => parentPort!.postMessage(result),
    (error: Error) =>
      parentPort!.postMessage({ latencies: [], failures: 1, firstFailure: error.message, started: 0, ended: 0 }),
  );
}
