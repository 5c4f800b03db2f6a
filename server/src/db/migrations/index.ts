import type { Migration } from 'kysely';
import * as m0001 from './0001-core.js';
import * as m0002 from './0002-covering-list-indexes.js';
import * as m0010 from './0010-send-locks.js';
import * as m0011 from './0011-note-search.js';
import * as m0013 from './0013-note-search-pairs.js';
import * as m0012 from './0012-book-sources.js';
import * as m0014 from './0014-list-change-feed.js';
import * as m0015 from './0015-reader-list-marks.js';
import * as m0016 from './0016-list-change-feed-dropped.js';
import * as m0030 from './0030-note-place.js';
import * as m0031 from './0031-daily-review.js';
import * as m0032 from './0032-imports.js';
import * as m0040 from './0040-note-client-ids.js';
import * as m0100 from './0100-book-lookups.js';
import * as m0101 from './0101-covers.js';
import * as m0102 from './0102-book-keys.js';
import * as m0200 from './0200-ocr-tickets.js';
import * as m0201 from './0201-ocr-pictures.js';
import * as m0202 from './0202-housekeeping-runs.js';

// One line per migration, in order. Numbers: 0001-0099 core, 0100-0199 outside services, 0200-0299 OCR.
export const migrations: Record<string, Migration> = {
  '0001-core': m0001,
  '0002-covering-list-indexes': m0002,
  '0010-send-locks': m0010,
  '0011-note-search': m0011,
  '0012-book-sources': m0012,
  '0013-note-search-pairs': m0013,
  '0014-list-change-feed': m0014,
  '0015-reader-list-marks': m0015,
  '0016-list-change-feed-dropped': m0016,
  '0030-note-place': m0030,
  '0031-daily-review': m0031,
  '0032-imports': m0032,
  '0040-note-client-ids': m0040,
  '0100-book-lookups': m0100,
  '0101-covers': m0101,
  '0102-book-keys': m0102,
  '0200-ocr-tickets': m0200,
  '0201-ocr-pictures': m0201,
  '0202-housekeeping-runs': m0202,
};
