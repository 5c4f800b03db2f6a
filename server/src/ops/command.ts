import { resolve } from 'node:path';
import { commandDir, loadConfig, type Config } from '../config.js';

/**
 * Runs one operating command with the server's own checked settings (DATA_DIR, DATABASE_URL …).
 * Paths are taken from where the command was typed: npm runs scripts from the project's root and
 * says where it was started in INIT_CWD. Failures end with one line and exit code 1.
 */
export function runCommand(
  usage: string,
  run: (args: string[], config: Config, path: (p: string) => string) => Promise<void>,
): void {
  const env = process.env;
  const args = process.argv.slice(2);
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    console.error(`usage: ${usage}`);
    process.exit(args.length === 0 ? 1 : 0);
  }
  const path = (p: string) => resolve(commandDir(env), p);
  Promise.resolve()
    // the commands never make a secret: the one in DATA_DIR (or the backup's) is the one to keep
    .then(() => run(args, loadConfig(env, { secret: Buffer.alloc(0) }), path))
    .then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`${err.message}`);
        process.exit(1);
      },
    );
}
