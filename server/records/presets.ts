/*
 * Lists and saves an owner's medication presets. Both routes take the database and owner from the
 * request scope and filter by that owner. A POST body goes through the schema, then into an upsert
 * keyed on owner and name, and the row is read back for the answer.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { sql } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { KB, limitBody, readJson } from '../http.ts';

const RULE = 'Enter a medication name and prescription instructions.';
/**
 * Trimming runs before the length checks, so '  ' becomes '' and fails min(1) with RULE.
 */
const Preset = z.object(
  {
    name: z
      .string({ error: RULE })
      .trim()
      .min(1, { error: RULE })
      .max(150, { error: 'The medication name may have at most 150 characters.' }),
    instructions: z
      .string({ error: RULE })
      .trim()
      .min(1, { error: RULE })
      .max(2000, { error: 'The instructions may have at most 2,000 characters.' }),
  },
  { error: RULE },
);

const COLUMNS = 'id, name, instructions, created_at, updated_at';

export const presetRoutes = new Hono<AppEnv>();

presetRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  return c.json(await db.all(`SELECT ${COLUMNS} FROM presets WHERE owner_id = ? ORDER BY name`, [ownerId]));
});

presetRoutes.post('/', limitBody(16 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const preset = await readJson(c, Preset);
  const at = now().toISOString();
  // Saving an existing name updates that preset and keeps its id.
  await db.batch([
    sql(
      `INSERT INTO presets (owner_id, id, name, instructions, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, name) DO UPDATE SET instructions = excluded.instructions, updated_at = excluded.updated_at`,
      ownerId,
      crypto.randomUUID(),
      preset.name,
      preset.instructions,
      at,
      at,
    ),
  ]);
  // Read by name, not by the new UUID: after a conflict the row still has its old id.
  return c.json(
    await db.first(`SELECT ${COLUMNS} FROM presets WHERE owner_id = ? AND name = ?`, [ownerId, preset.name]),
  );
});
