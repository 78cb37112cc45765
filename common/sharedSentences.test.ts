import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { stockCountMessage, stockMessages } from './limits.ts';
import { amountMessages } from './money.ts';
import { recordLimitMessages } from './recordLimits.ts';

const root = join(import.meta.dirname, '..');

// Test code may repeat a sentence to check it; only what ships counts.
const TEST_CODE = /\.(test|bench)\.tsx?$|\.d\.ts$|TestKit\.ts$/;

function sourceFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') sourceFiles(path, found);
    } else if (/\.tsx?$/.test(entry.name) && !TEST_CODE.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

// Four words or more, ending as a sentence does.
const SENTENCE = /^\S+(?:\s+\S+){3,}[.?!]$/;

/** Each sentence the files' string literals hold, with the first file that holds it. */
function sentencesOf(files: readonly { path: string; text: string }[]): Map<string, string> {
  const sentences = new Map<string, string>();
  for (const { path, text } of files) {
    const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
    const visit = (node: ts.Node): void => {
      let literal: string | undefined;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) literal = node.text;
      // A template's placeholders stand for whatever fills them, so `Set the ${label} …` is one sentence.
      else if (ts.isTemplateExpression(node))
        literal = node.head.text + node.templateSpans.map((span) => `\${…}${span.literal.text}`).join('');
      const sentence = literal?.trim().replace(/\s+/g, ' ');
      if (sentence && SENTENCE.test(sentence) && !sentences.has(sentence)) sentences.set(sentence, path);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return sentences;
}

const read = (dir: string) =>
  sourceFiles(join(root, dir)).map((path) => ({
    path: relative(root, path),
    text: readFileSync(path, 'utf8'),
  }));

/** Sentences written out in both sets of files, each with where it stands on either side. */
function sharedSentences(
  client: readonly { path: string; text: string }[],
  server: readonly { path: string; text: string }[],
): string[] {
  const serverSentences = sentencesOf(server);
  return [...sentencesOf(client)]
    .filter(([sentence]) => serverSentences.has(sentence))
    .map(([sentence, path]) => `${JSON.stringify(sentence)} in ${path} and ${serverSentences.get(sentence)}`);
}

describe('sentences both sides say', () => {
  it('are written once, in common/', () => {
    expect(sharedSentences(read('src'), read('server'))).toEqual([]);
  });

  it('are found in plain and template literals, and only as sentences', () => {
    const client = {
      path: 'src/a.ts',
      text: [
        "const a = 'Enter the amount as a number.';",
        'const b = `Set the ${label} as a whole number.`;',
        "const c = 'Too short.';",
        "const d = 'no sentence here at all';",
      ].join('\n'),
    };
    const server = {
      path: 'server/b.ts',
      text: [
        'const a = "Enter the amount as a number.";',
        'const b = `Set the ${name} as a whole number.`;',
        "const c = 'Too short.';",
        "const d = 'no sentence here at all';",
      ].join('\n'),
    };
    expect(sharedSentences([client], [server])).toEqual([
      '"Enter the amount as a number." in src/a.ts and server/b.ts',
      '"Set the ${…} as a whole number." in src/a.ts and server/b.ts',
    ]);
  });
});

describe('the hosted table checks', () => {
  // Applied history: the checks keep their words, and common/ must keep saying the same.
  const migration = readFileSync(join(root, 'supabase/migrations/202612310001_table_checks.sql'), 'utf8');
  const raised = [...migration.matchAll(/raise exception '([^']+)'/g)].map((match) => match[1]);

  it('raise only the sentences the stores say', () => {
    expect(new Set(raised)).toEqual(
      new Set([
        amountMessages.notANumber,
        amountMessages.tooLarge,
        stockCountMessage('%'),
        stockMessages.tooLarge,
        recordLimitMessages.dateYears,
      ]),
    );
  });
});
