import { runCommand } from './command.js';
import { migrateData } from './migrate-data.js';

runCommand(
  'npm run migrate-data -- --to postgres://user@host/database   (from the SQLite data in DATA_DIR; the password may come from PGPASSWORD)',
  async (args, config) => {
    const at = args.findIndex((a) => a === '--to' || a.startsWith('--to='));
    const to =
      at < 0
        ? undefined
        : args[at]!.startsWith('--to=')
          ? args[at]!.slice('--to='.length)
          : args[at + 1];
    if (!to) throw new Error('usage: npm run migrate-data -- --to postgres://user@host/database');
    await migrateData(config, to, (line) => console.error(line));
    console.error(
      'done: set DATABASE_URL to this database and keep the same QUILLORY_SECRET (or DATA_DIR/secret) so sessions stay valid',
    );
  },
);
