// The phone apps' bundle as the shells carry it: `npm run shells` against a test server, the
// projects' files before and after, and the copied bundle served to Chromium at a web view's origin.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from './paths.ts';

export const appRoot = join(repoRoot, 'app');
/** what the Android web view loads, as `npx cap sync` copied it */
export const androidBundle = join(appRoot, 'android/app/src/main/assets/public');
export const iosBundle = join(appRoot, 'ios/App/App/public');
export const shellBuild = join(appRoot, 'dist/shell/browser');

/** Runs `npm run shells` for an API address; answers its exit code and output. */
export function runShells(apiBase: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'shells'], {
      cwd: repoRoot,
      env: { ...process.env, QUILLORY_API_BASE: apiBase },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** The files the repository keeps of the two projects, by path, each with a hash of its bytes. */
export async function keptProjectFiles(): Promise<Map<string, string>> {
  const listed = await new Promise<string>((resolve, reject) => {
    const child = spawn('git', ['ls-files', '-z', 'app/android', 'app/ios'], { cwd: repoRoot });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error('git ls-files failed')),
    );
  });
  const files = new Map<string, string>();
  for (const path of listed.split('\0').filter(Boolean)) {
    const full = join(repoRoot, path);
    files.set(path, existsSync(full) ? hashOf(full) : 'missing');
  }
  return files;
}

/** Every file under a folder, by relative path, with a hash of its bytes. */
export function filesUnder(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.set(relative(dir, full), hashOf(full));
    }
  };
  walk(dir);
  return files;
}

function hashOf(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/**
 * Serves `dir` at `origin` in this browser context, as the shell's local server does: a file by
 * its path, and the app's page for any other path (the app's own addresses). Nothing of that
 * origin reaches the network.
 */
export async function serveBundle(
  context: BrowserContext,
  origin: string,
  dir: string,
): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
}
