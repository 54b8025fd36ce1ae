// The server's floors import only downwards: eslint's restricted paths (eslint.config.js) refuse
// a front that reaches data/, a lab/ that reaches a front, a data/ that reaches lab/.
import { describe, expect, test } from '@jest/globals';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/**
 * Feeds the text to eslint on standard input under the name `file`, so the example files need not
 * exist; their path alone decides which restrictions apply. The exit status is not looked at,
 * since eslint exits with a failure as soon as it reports an error and still prints its JSON
 * report.
 */
function lint(file: string, text: string): string {
  const eslint = join(ROOT, 'node_modules', '.bin', 'eslint');
  const run = spawnSync(eslint, ['--format', 'json', '--stdin', '--stdin-filename', file], { cwd: ROOT, input: text, encoding: 'utf8' });
  return run.stdout;
}

describe('the import rule between the floors', () => {
  // Each import is resolved from the folder of its made-up file: '../../data/store' in
  // server/console/members means server/data/store.
  test.each([
    ['server/console/members/example.ts', "import { findMember } from '../../data/store';"],
    ['server/memberApi/example.ts', "import type { Db } from '../data/db';"],
    ['server/cli/example.ts', "import { findLab } from '../data/store';"],
    ['server/lab/example.ts', "import { consoleRoutes } from '../console/routes';"],
    ['server/data/example.ts', "import { approveMembers } from '../lab/members';"],
    ['server/platform/example.ts', "import { memberApiRoutes } from '../memberApi/users';"],
  ])('%s may not import that', (file, line) => {
    // Looks for the rule's own id, so a complaint by another rule cannot pass for this refusal.
    expect(lint(file, `${line}\n\nexport const used = 1;\n`)).toContain('import/no-restricted-paths');
  });

  test.each([
    ['server/console/members/example.ts', "import { findMember } from '../../lab/reads';"],
    ['server/lab/example.ts', "import { findMember } from '../data/store';"],
    ['server/data/example.ts', "import { MAX_LENGTH } from '../platform/limits';"],
  ])('%s may import that', (file, line) => {
    expect(lint(file, `${line}\n\nexport const used = 1;\n`)).not.toContain('import/no-restricted-paths');
  });
});
