import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
};
const rootPackage = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as {
  engines: { node: string };
  allowScripts: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(`${root}package-lock.json`, 'utf8')) as {
  packages: Record<
    string,
    { version?: string; engines?: { node?: string }; optional?: boolean; os?: string[] }
  >;
};

// A fresh `npm install` must stay quiet: no unreviewed install script, no package that refuses the
// oldest Node the project promises.
describe('what a fresh install gets', () => {
  test('every dependency with an install script is approved or denied in package.json', async (t) => {
    const run = promisify(execFile);
    const npm = (await run('npm', ['--version'], { cwd: root })).stdout.trim();
    // approvals came with npm 11.19; an older npm runs every script and has nothing to check
    if (!semver.satisfies(npm, '>=11.19.0'))
      return t.skip(`npm ${npm} has no install-script approvals`);
    const { stdout } = await run('npm', ['install-scripts', 'ls', '--json'], { cwd: root });
    assert.deepEqual(
      JSON.parse(stdout),
      { allowScripts: [] },
      'run `npm install-scripts ls` and record a decision for each',
    );
    // the CUDA download fails offline and is not needed: the CPU runtime ships in the package
    assert.equal(rootPackage.allowScripts['onnxruntime-node'], false);
  });

  test('every locked package accepts the oldest Node the project supports', () => {
    const oldest = rootPackage.engines.node.replace(/^>=\s*/, '');
    const version = /^\d+\.\d+$/.test(oldest) ? `${oldest}.0` : oldest;
    const refusing = Object.entries(lock.packages)
      .filter(
        ([, p]) =>
          p.engines?.node && !(p.optional && p.os) && !semver.satisfies(version, p.engines.node),
      )
      .map(
        ([path, p]) =>
          `${path.replace(/^.*node_modules\//, '')}@${p.version} wants node ${p.engines!.node}`,
      );
    assert.deepEqual(refusing, []);
  });
});
