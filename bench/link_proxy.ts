/**
 * A phone link in front of the dev back-end: every request waits a round trip before its answer starts,
 * and every answer's bytes cross one shared link of a fixed rate, in the order they arrive, so parallel
 * downloads (a playing episode, the pre-downloads, the lists) slow each other down as on a real phone.
 */
import { request as httpRequest, createServer, Agent, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sleep } from "./support";

export interface LinkSettings {
  /** Round trip added to every request, ms. */
  rttMs: number;
  /** The link's rate, kbit/s, shared by every answer. */
  kbps: number;
}

/** BENCH_TRACE=1: one line per request (asked, done, bytes), to see what holds a first frame back. */
const TRACE = process.env.BENCH_TRACE === "1";
const traceStart = performance.now();
function trace(url: string, asked: number, bytes: number): void {
  const at = (t: number) => ((t - traceStart) / 1000).toFixed(3).padStart(8);
  console.log(
    `  link ${at(asked)} → ${at(performance.now())}  ${String(bytes).padStart(8)} B  ${url.slice(0, 90)}`,
  );
}

/** Pieces the answers are cut into: small enough that parallel downloads take turns. */
const PIECE = 8 * 1024;

export interface LinkProxy {
  url: string;
  settings: LinkSettings;
  /** Bytes that crossed the link so far. */
  bytes(): number;
  close(): Promise<void>;
}

export async function startLinkProxy(target: string, settings: LinkSettings): Promise<LinkProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let busyUntil = 0;
  let crossed = 0;
  /** Resolves when `bytes` more have crossed the link after everything queued before them. */
  const transmit = (bytes: number): Promise<void> => {
    const now = performance.now();
    busyUntil = Math.max(now, busyUntil) + (bytes * 8) / proxy.settings.kbps;
    crossed += bytes;
    return sleep(busyUntil - now);
  };
  const server: Server = createServer((req, res) => {
    const asked = performance.now();
    let sent = 0;
    let closed = false;
    if (TRACE) res.on("close", () => trace(req.url ?? "", asked, sent));
    res.on("close", () => (closed = true));
    void (async () => {
      await sleep(proxy.settings.rttMs / 2);
      const up = httpRequest(
        {
          agent,
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          void (async () => {
            await sleep(proxy.settings.rttMs / 2);
            if (closed) return answer.destroy();
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            for await (const chunk of answer as AsyncIterable<Buffer>) {
              for (let at = 0; at < chunk.length; at += PIECE) {
                const piece = chunk.subarray(at, at + PIECE);
                await transmit(piece.length);
                // A download the browser gave up (a rendition switch, a page that went) leaves the link.
                if (closed) return answer.destroy();
                sent += piece.length;
                res.write(piece);
              }
            }
            res.end();
          })().catch(() => res.destroy());
        },
      );
      up.on("error", () => res.destroy());
      req.pipe(up);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy: LinkProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    settings: { ...settings },
    bytes: () => crossed,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
