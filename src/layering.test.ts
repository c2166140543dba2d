// The meeting engine and the controllers run under plain Node; a screen or a
// widget module reached from them would drag React Native into that world.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '..');
const engineFolders = ['src/models', 'src/services', 'src/providers', 'src/protocol'];

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => path.join(folder, name));
}

function importedModules(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  return [...text.matchAll(/(?:from|import|require\()\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

describe('engine layering', () => {
  it('models, services and providers import nothing from widgets or pages', () => {
    const offending = engineFolders.flatMap(sourceFiles).flatMap((file) =>
      importedModules(file)
        .filter((specifier) => specifier.startsWith('.'))
        .map((specifier) => path.relative(root, path.resolve(root, path.dirname(file), specifier)))
        .filter((target) => /^src\/(widgets|pages)(\/|$)/.test(target))
        .map((target) => `${file} -> ${target}`),
    );
    expect(offending).toEqual([]);
  });

  it.each([
    ['src/providers/sample.ts', "import { SnackBarHost } from '../widgets/snack_bar';\n", true],
    ['src/services/sample.ts', "import { x } from '../pages/dashboard_page';\n", true],
    ['src/models/sample.ts', "import { View } from 'react-native';\n", true],
    ['src/providers/sample.tsx', "import { x } from '../widgets/join_sheet';\n", true],
    ['src/providers/sample.tsx', "import { useContext } from 'react';\n", false],
    ['src/widgets/sample.ts', "import { x } from '../pages/dashboard_page';\n", false],
  ])('the lint rule judges %s importing %j (refused: %s)', async (filePath, code, refused) => {
    // The config is handed over as a value: Jest cannot run ESLint's own
    // dynamic import of the config file.
    const eslint = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config
      overrideConfig: require('../eslint.config.js'),
    });
    const [result] = await eslint.lintText(`${code}export const used = x;\n`, { filePath });
    const rules = result.messages.map((m) => m.ruleId);
    expect(rules.includes('no-restricted-imports')).toBe(refused);
  });
});
