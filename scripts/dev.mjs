// Development: the local backend on ORVEL_PORT (8443) and Vite with hot reload over HTTPS on 5173,
// proxying /client/ to the backend. Vite reuses the backend's development certificate.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'vite';

const port = Number(process.env.ORVEL_PORT ?? 8443);
const dataDir = process.env.ORVEL_DATA_DIR ?? '.data';
const backendUrl = `https://localhost:${port}`;

const backend = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env });
const stop = () => {
  backend.kill();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const certFile = join(dataDir, 'localhost-cert.pem');
const keyFile = join(dataDir, 'localhost-key.pem');
const deadline = Date.now() + 60_000;
while (!(existsSync(certFile) && existsSync(keyFile))) {
  if (Date.now() > deadline) throw new Error('the local backend made no certificate');
  await new Promise((r) => setTimeout(r, 200));
}

process.env.ORVEL_BACKEND_URL = backendUrl;
const server = await createServer({
  server: {
    https: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
    port: 5173,
    strictPort: true,
  },
});
await server.listen();
server.printUrls();
