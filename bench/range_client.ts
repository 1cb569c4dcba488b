/**
 * A load client for large answers (media ranges): keep-alive connections that read each answer's
 * headers, then count its body bytes without keeping or parsing them. Autocannon parses every
 * body chunk and, at 64 KB an answer, itself needs four cores before the server is busy, so the
 * figure would be the client's. Several client processes share the connections. Same result shape as autocannon's, for the same table.
 */
import { connect, type Socket } from "node:net";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

interface Options {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
  /** An answer slower than this counts as a timeout and its connection is made again (ms). */
  timeoutMs?: number;
}

interface Partial {
  done: number;
  latencies: number[];
  non2xx: number;
  errors: number;
  timeouts: number;
}

const HEADER_END = Buffer.from("\r\n\r\n");

/** One thread's share: `connections` connections for `duration` seconds. */
async function runShare(options: Options): Promise<Partial> {
  const url = new URL(options.url);
  const request = Buffer.from(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n` +
      Object.entries(options.headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join("") +
      "\r\n",
  );
  const timeoutMs = options.timeoutMs ?? 10_000;
  const endAt = Date.now() + options.duration * 1000;
  const result: Partial = { done: 0, latencies: [], non2xx: 0, errors: 0, timeouts: 0 };

  const loop = () =>
    new Promise<void>((resolveLoop) => {
      let socket: Socket;
      let head: Buffer | undefined;
      let remaining = -1;
      let sentAt = 0;
      let timer: NodeJS.Timeout | undefined;
      const send = () => {
        if (Date.now() >= endAt) {
          socket.destroy();
          return resolveLoop();
        }
        head = undefined;
        remaining = -1;
        sentAt = performance.now();
        clearTimeout(timer);
        timer = setTimeout(() => {
          result.timeouts++;
          socket.destroy();
        }, timeoutMs);
        socket.write(request);
      };
      const onData = (chunk: Buffer) => {
        let data = chunk;
        while (data.length > 0) {
          if (remaining < 0) {
            head = head ? Buffer.concat([head, data]) : data;
            const end = head.indexOf(HEADER_END);
            if (end < 0) return;
            const text = head.subarray(0, end).toString("latin1");
            const status = Number(text.slice(9, 12));
            if (status < 200 || status >= 300) result.non2xx++;
            remaining = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
            data = head.subarray(end + 4);
            head = undefined;
          }
          const take = Math.min(remaining, data.length);
          remaining -= take;
          data = data.subarray(take);
          if (remaining === 0) {
            result.done++;
            result.latencies.push(performance.now() - sentAt);
            send();
            if (data.length > 0) {
              // Nothing is pipelined: bytes past an answer are a protocol fault.
              result.errors++;
              socket.destroy();
              return;
            }
          }
        }
      };
      const open = () => {
        if (Date.now() >= endAt) return resolveLoop();
        socket = connect(Number(url.port), url.hostname, send);
        socket.setNoDelay(true);
        socket.on("data", onData);
        socket.on("error", () => {
          result.errors++;
        });
        // A connection that ends early (a timeout, a fault, the server closing it) is made again.
        socket.on("close", () => {
          clearTimeout(timer);
          if (Date.now() < endAt) setTimeout(open, 10);
          else resolveLoop();
        });
      };
      open();
    });

  await Promise.all(Array.from({ length: options.connections }, loop));
  return result;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]);
}

/** Spreads the connections over `processes` client processes and merges their figures. */
export async function rangeLoad(options: Options & { processes: number }): Promise<LoadResult> {
  const processes = Math.max(1, Math.min(options.processes, options.connections));
  const shares = Array.from({ length: processes }, (_, i) => {
    const connections =
      Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0);
    return new Promise<Partial>((resolveShare, reject) => {
      const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ["--import", "tsx"] });
      child.once("message", (message) => {
        resolveShare(message as Partial);
        child.disconnect();
      });
      child.once("error", reject);
      child.send({ ...options, connections });
    });
  });
  const parts = await Promise.all(shares);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const sum = (f: (p: Partial) => number) => parts.reduce((n, p) => n + f(p), 0);
  return {
    requests: { average: sum((p) => p.done) / options.duration },
    latency: { p50: percentile(latencies, 50), p99: percentile(latencies, 99) },
    non2xx: sum((p) => p.non2xx),
    errors: sum((p) => p.errors),
    timeouts: sum((p) => p.timeouts),
  };
}

// A client process: given its share, runs it and answers the figures.
if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once("message", (options: Options) => {
    void runShare(options).then((result) => process.send!(result));
  });
}
