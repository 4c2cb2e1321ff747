// Runs every test file under test/ with node's own runner, TypeScript loaded through tsx.
// Node 20's runner takes no glob patterns, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function testFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return testFiles(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

const filter = process.argv.slice(2);
const files = testFiles('test')
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
// A hung test (a listener never removed, a browser command never answered) fails with its
// file's name instead of holding the run for good; every file takes well under this.
const TEST_TIMEOUT_MS = 300_000;
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
