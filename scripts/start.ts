import { mkdir, rm, writeFile } from 'node:fs/promises';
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
  /** "1" wipes the data folder first (browser tests start from nothing). */
  ORVANTA_RESET_DATA: z.enum(['0', '1']).default('0'),
});

/** Refuses to wipe a folder that holds the project or lies outside it. */
function safeToReset(dir: string): boolean {
  const cwd = process.cwd();
  return (
    dir.startsWith(cwd + path.sep) && path.relative(cwd, dir).split(path.sep)[0]?.startsWith('.data') === true
  );
}

async function main() {
  const parsed = Settings.safeParse(process.env);
  if (!parsed.success) {
    console.error(
      `Invalid settings: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`,
    );
    process.exit(1);
  }
  const settings = parsed.data;
  const dataDir = path.resolve(settings.DATA_DIR);
  if (settings.ORVANTA_RESET_DATA === '1') {
    if (!safeToReset(dataDir))
      throw new Error(`Refusing to reset ${dataDir}: only .data folders inside the project are reset.`);
    await rm(dataDir, { recursive: true, force: true });
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const origin = `http://${settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST}:${settings.PORT}`;

  const distDir = path.join(dataDir, 'client');
  process.env.VITE_SERVICE_API_BASE ??= '/api';
  if (settings.ORVANTA_LOCAL_CLOUD === 'off') {
    process.env.VITE_CLOUD_SERVICE_URL = '';
    process.env.VITE_CLOUD_PUBLIC_KEY = '';
  }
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
