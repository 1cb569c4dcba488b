/**
 * `npm run dev`: the back-end in development mode on :8080 (or PORT) and Vite's dev server,
 * whose proxy (vite.config.ts) sends /api, /media, /dev and /posters to it.
 */
import { spawn, type ChildProcess } from "node:child_process";

const port = process.env.PORT ?? "8080";
const children: ChildProcess[] = [];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    // One side gone: stop the other, so no half-running setup is left behind.
    for (const other of children) if (other !== child && other.exitCode === null) other.kill("SIGTERM");
    process.exitCode = code ?? 0;
  });
  return child;
}

run("npx", ["tsx", "server/main.ts", "--dev", "--port", port]);
run("npx", ["vite"], { MIRELO_BACKEND: `http://127.0.0.1:${port}` });

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  });
}
