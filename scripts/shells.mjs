#!/usr/bin/env node
// Builds the app for the phone apps and copies it into their projects (app/android, app/ios):
//   QUILLORY_API_BASE=https://notes.example.com/api npm run shells
// The build knows the server's address (checked here first) and has no offline worker, since the
// phone carries its files; `npx cap sync` then copies it and updates the projects' plugin lists.
// Needs no Android SDK or Xcode: building the phone apps themselves is the SDKs' job (app/README.md).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkApiBase } from './shell-api-base.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const SHELL_BUILD = join(app, 'dist', 'shell', 'browser');

function run(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { cwd: app, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`shells: ${cmd} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

let apiBase;
try {
  apiBase = checkApiBase(process.env.QUILLORY_API_BASE);
} catch (error) {
  console.error(`shells: ${error.message}`);
  process.exit(1);
}

console.log(`shells: building the app for the phone apps, API at ${apiBase}`);
run(
  'npx',
  [
    'ng',
    'build',
    '--configuration',
    'production,shell',
    '--define',
    `QUILLORY_API_BASE=${JSON.stringify(apiBase)}`,
  ],
  { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
);

// The page preloads the first list from its own origin, which in a phone app is not the server:
// the shells' build drops those preloads and lets the list ask the API itself.
const index = join(SHELL_BUILD, 'index.html');
const page = readFileSync(index, 'utf8');
writeFileSync(index, page.replace(/^\s*<link rel="preload" href="api\/[^"]*"[^>]*>\n/gm, ''));

run('npx', ['cap', 'sync']);
