/*
 * Lists and saves an owner's named instruction presets. A posted preset is checked by the shared
 * rules, trimmed, written as an upsert keyed on owner and name, then read back by that same key
 * for the answer. Every statement is bound to the owner id from the request scope, which keeps one
 * owner's presets out of another's list.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { sql } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { KB, limitBody, readJson } from '../http.ts';
import { presetProblem, presetRuleMessages } from '../../common/limits.ts';
import type { PresetAnswer } from '../../common/recordsAnswers.ts';

const RULE = presetRuleMessages.blank;
/**
 * The checks see the text as sent and trimming follows them, so a name sent as " Rest " is stored
 * as "Rest" and matches an existing "Rest".
 */
const Preset = z
  .object({ name: z.string({ error: RULE }), instructions: z.string({ error: RULE }) }, { error: RULE })
  .superRefine(({ name, instructions }, context) => {
    const problem = presetProblem(name, instructions);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  })
  .transform(({ name, instructions }) => ({ name: name.trim(), instructions: instructions.trim() }));

const COLUMNS = 'id, name, instructions, created_at, updated_at';

export const presetRoutes = new Hono<AppEnv>();

presetRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  return c.json(
    await db.all<PresetAnswer>(`SELECT ${COLUMNS} FROM presets WHERE owner_id = ? ORDER BY name`, [ownerId]),
  );
});

presetRoutes.post('/', limitBody(16 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const preset = await readJson(c, Preset);
  // One reading of the clock fills both time columns; on a conflict created_at is not in the SET
  // list and keeps its first value.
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
  // On a conflict the new UUID is not used, so the row is looked up by name to answer with the id
  // that is really stored.
  return c.json(
    await db.first<PresetAnswer>(`SELECT ${COLUMNS} FROM presets WHERE owner_id = ? AND name = ?`, [
      ownerId,
      preset.name,
    ]),
  );
});
