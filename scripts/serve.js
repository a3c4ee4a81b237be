// Serves the built pages and prints where the device simulator is; the app's own origin, the next
// port, is served by the preview server too.
import { preview } from 'vite';

const server = await preview({ preview: { port: Number(process.env.PORT ?? 4173) } });
const base = new URL(server.resolvedUrls?.local[0] ?? 'http://localhost:4173/');
const app = new URL(base);
app.port = String(Number(base.port) + 1);
console.log(`\n  Velkin 设备模拟器: ${base}simulator.html\n  App page alone:    ${app}\n`);
