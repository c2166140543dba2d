// Installing the project compiles nothing: the only install scripts that run
// are the ones package.json allows, and none of those builds a native addon
// against whatever Node happens to run npm.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  allowScripts: Record<string, boolean>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { hasInstallScript?: boolean; version?: string }>;
};

const withInstallScripts = Object.entries(lock.packages)
  .filter(([key, info]) => key !== '' && info.hasInstallScript)
  .map(([key]) => key.replace(/^.*node_modules\//, ''));

describe('dependencies', () => {
  it('names every package with an install script in allowScripts', () => {
    const unlisted = withInstallScripts.filter((name) => !(name in pkg.allowScripts));
    expect(unlisted).toEqual([]);
  });

  it('allows no install script that compiles a native addon', () => {
    const compiling = withInstallScripts.filter(
      (name) =>
        pkg.allowScripts[name] === true &&
        fs.existsSync(path.join(ROOT, 'node_modules', name, 'binding.gyp')),
    );
    expect(compiling).toEqual([]);
  });

  it('pins the Node that runs every script', () => {
    expect(pkg.allowScripts.node).toBe(true);
    const installed = lock.packages['node_modules/node']?.version ?? '';
    expect(Number(installed.split('.')[0])).toBeGreaterThanOrEqual(24);
    expect(fs.readFileSync(path.join(ROOT, '.nvmrc'), 'utf8').trim()).toBe(installed.split('.')[0]);
  });
});
