/*
 * Runs a restore from the command line; progress lines and the closing summary go to stderr, the
 * summary's counts coming from the manifest that the restore returns.
 */
import { runCommand } from './command.js';
import { restore } from './restore.js';

runCommand(
  'npm run restore -- <file>   (into DATA_DIR, which must be empty or absent)',
  async ([file], config, path) => {
    const manifest = await restore(config, path(file!), (line) => console.error(line));
    console.error(
      `restored into ${config.dataDir}: ${manifest.counts.user_notes} notes, ${manifest.counts.covers} covers (backup of ${manifest.madeAt})`,
    );
  },
);
