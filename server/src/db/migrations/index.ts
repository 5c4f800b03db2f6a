import type { Migration } from 'kysely';
import * as m0001 from './0001-core.js';
import * as m0002 from './0002-covering-list-indexes.js';
import * as m0010 from './0010-send-locks.js';
import * as m0011 from './0011-note-search.js';
import * as m0013 from './0013-note-search-pairs.js';
import * as m0012 from './0012-book-sources.js';
import * as m0014 from './0014-list-change-feed.js';
import * as m0040 from './0040-note-client-ids.js';
import * as m0100 from './0100-book-lookups.js';
import * as m0101 from './0101-covers.js';
import * as m0200 from './0200-ocr-tickets.js';

// One line per migration, in order. Numbers: 0001-0099 core, 0100-0199 outside services, 0200-0299 OCR.
export const migrations: Record<string, Migration> = {
  '0001-core': m0001,
  '0002-covering-list-indexes': m0002,
  '0010-send-locks': m0010,
  '0011-note-search': m0011,
  '0012-book-sources': m0012,
  '0013-note-search-pairs': m0013,
  '0014-list-change-feed': m0014,
  '0040-note-client-ids': m0040,
  '0100-book-lookups': m0100,
  '0101-covers': m0101,
  '0200-ocr-tickets': m0200,
};
