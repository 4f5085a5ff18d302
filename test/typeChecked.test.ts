import { join, relative } from 'node:path';
import ts from 'typescript';
import { expect, test } from 'vitest';
import { repoRoot, sourceFiles } from './support/imports.js';

/** The projects that `npm test` type-checks: the repository's and the phone's own. */
const checkedProjects = ['tsconfig.json', 'phone/tsconfig.json'];

function projectFiles(config: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(repoRoot, config), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  return (parsed?.fileNames ?? []).map((file) => relative(repoRoot, file).split('\\').join('/'));
}

test('tsc checks every TypeScript file of the repository, wherever it is', () => {
  const checked = new Set(checkedProjects.flatMap(projectFiles));
  const typeScript = sourceFiles().filter((file) => /\.[mc]?tsx?$/.test(file));
  expect(typeScript.filter((file) => !checked.has(file))).toEqual([]);
});
