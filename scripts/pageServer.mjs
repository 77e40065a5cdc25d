// The development page server of `npm start`: Vite's server for the pages, listening on 127.0.0.1
// only, on the first free port from 5173 up, so a busy port never means another program's pages.
// Once it listens, its origin ("http://127.0.0.1:<port>") is written to the file named by the first
// argument, for start.sh to hand to the application. It stops on SIGTERM, SIGINT or SIGHUP, and
// by itself when the process that started it has gone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const HOST = '127.0.0.1';
const FIRST_PORT = 5173;

const originFile = process.argv[2];
if (!originFile) {
  console.error('usage: node scripts/pageServer.mjs <origin file>');
  process.exit(2);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const parent = process.ppid;

const server = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  clearScreen: false,
  server: { host: HOST, port: FIRST_PORT, strictPort: false },
});

let closing;
function stop() {
  closing ??= server.close().finally(() => process.exit(0));
}
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, stop);
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 1000).unref();

await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address !== 'object') {
  console.error('[page server] listening, but on no TCP port');
  process.exit(1);
}
const origin = `http://${HOST}:${address.port}`;
// Written whole under another name first, so a reader never sees half an origin.
fs.writeFileSync(`${originFile}.tmp`, `${origin}\n`);
fs.renameSync(`${originFile}.tmp`, originFile);
