// The quick check: typecheck, lint and the tests that start no engine or server, side by side.
import { spawn } from 'node:child_process';

const steps: { name: string; command: string }[] = [
  { name: 'typecheck', command: 'npm run typecheck --silent' },
  { name: 'lint', command: 'npm run lint --silent' },
  { name: 'unit tests', command: 'npm run test:unit --silent' },
];

function run(step: {
  name: string;
  command: string;
}): Promise<{ name: string; ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(step.command, { shell: true, env: { ...process.env, FORCE_COLOR: '1' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ name: step.name, ok: code === 0, output }));
  });
}

const results = await Promise.all(steps.map(run));
for (const result of results) {
  console.log(`\n== ${result.name}: ${result.ok ? 'passed' : 'FAILED'} ==`);
  // Output in full only where something failed; the test summary otherwise.
  console.log(result.ok ? result.output.split('\n').slice(-6).join('\n') : result.output);
}
process.exitCode = results.every((result) => result.ok) ? 0 : 1;
