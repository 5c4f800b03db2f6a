/*
 * Backs up the data folder to the file given as argument, with progress and final counts on
 * stderr.
 */
import { backup } from './backup.js';
import { runCommand } from './command.js';

runCommand(
  'npm run backup -- <file>   (DATA_DIR names the data folder; SQLite only, see the README for PostgreSQL)',
  async ([file], config, path) => {
    // `backup` throws if this target already exists.
    const target = path(file!);
    const manifest = await backup(config, target, (line) => console.error(line));
    console.error(
      `backup written to ${target}: ${manifest.counts.user_notes} notes, ${manifest.counts.covers} covers`,
    );
  },
);
