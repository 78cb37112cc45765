import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { build } from 'vite';
import { z } from 'zod';
import { createSite } from './site.ts';

const Settings = z.object({
  PORT: z.coerce.number().int().min(1).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('.data'),
  /** "off" serves the client with no hosted service configured. */
  ORVANTA_LOCAL_CLOUD: z.enum(['on', 'off']).default('on'),
});

async function main() {
  const parsed = Settings.safeParse(process.env);
  if (!parsed.success) {
    console.error(`Invalid settings: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
    process.exit(1);
  }
  const settings = parsed.data;
  const dataDir = path.resolve(settings.DATA_DIR);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const origin = `http://${settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST}:${settings.PORT}`;

  const distDir = path.join(dataDir, 'client');
  process.env.VITE_SERVICE_API_BASE ??= '/api';
  console.log('Building the client…');
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

  const site = createSite({ distDir });
  const server = serve({ fetch: site.fetch, port: settings.PORT, hostname: settings.HOST }, () => {
    console.log(`Orvanta is running at ${origin}/`);
  });

  const stop = () => {
    server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await writeFile(path.join(dataDir, '.gitignore'), '*\n');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
