import { createServer } from 'vite';
import { parseSettings, startOrvanta } from './start.ts';

// The back ends on PORT (default 8080); the Vite dev server with hot reload proxies /api and /cloud to them.
const settings = parseSettings(process.env);
const running = await startOrvanta(settings, { buildClient: false });
process.env.ORVANTA_BACKEND = running.origin;
const vite = await createServer({
  server: { port: Number(process.env.DEV_PORT ?? 5173), host: settings.HOST },
});
await vite.listen();
vite.printUrls();
const stop = () => {
  void Promise.all([vite.close(), running.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
