import { LIMITS } from '@quillory/contract';
import { isBackendFailure } from '../../services/backend-failure';

/** A message of the import page: its key in the message catalogue and the values it names. */
export interface ImportMessage {
  key: string;
  values?: Record<string, string | number>;
}

export const IMPORT_FILE_MB = LIMITS.importFileBytes / 1024 / 1024;

/** The server names the line of a file it cannot read: "line 12: a quote without its closing line". */
const LINE_MESSAGE = /^line (\d+): (.*)$/s;

/** What the reader is told when a file is refused before it is sent. */
export function refusedBeforeSending(file: Blob): ImportMessage | null {
  if (file.size === 0) return { key: 'importNotes.empty' };
  if (file.size > LIMITS.importFileBytes)
    return { key: 'importNotes.tooLarge', values: { mb: IMPORT_FILE_MB } };
  return null;
}

/**
 * What the reader is told when a preview or an import fails, in their language. A file that cannot
 * be read names its line; the server's own words on what is wrong there go with it.
 */
export function importFailureMessage(error: unknown, stage: 'preview' | 'store'): ImportMessage {
  if (!isBackendFailure(error)) return { key: 'importNotes.failed' };
  const said = (error.body as { message?: unknown } | undefined)?.message;
  const message = typeof said === 'string' ? said : '';
  switch (error.status) {
    case 0:
      return { key: 'importNotes.offline' };
    case 400: {
      const line = LINE_MESSAGE.exec(message);
      if (line?.[1] === '1' && line[2] === 'the file is empty') return { key: 'importNotes.empty' };
      return line
        ? { key: 'importNotes.badLine', values: { line: Number(line[1]), reason: line[2]! } }
        : { key: 'importNotes.unreadable' };
    }
    case 401:
      return { key: 'importNotes.signIn' };
    case 404:
      return stage === 'store' ? { key: 'importNotes.expired' } : { key: 'importNotes.failed' };
    case 413:
      return { key: 'importNotes.tooLarge', values: { mb: IMPORT_FILE_MB } };
    case 429:
      return { key: 'importNotes.tooMany' };
    default:
      return { key: 'importNotes.failed' };
  }
}
