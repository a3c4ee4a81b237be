// Serves the built pages and prints where the device simulator is.
import { preview } from 'vite';

const server = await preview({ preview: { port: Number(process.env.PORT ?? 4173) } });
const base = server.resolvedUrls?.local[0] ?? 'http://localhost:4173/';
console.log(`\n  Velkin 设备模拟器: ${base}simulator.html\n  App page alone:    ${base}\n`);
