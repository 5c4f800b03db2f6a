// The backend's records. Types only: nothing of the contract package lands in the app bundle.
import type { Book } from '@quillory/contract';

export type {
  User,
  PublicUser,
  Book,
  UserBook,
  UserNote,
  NoteCount,
  LogEntry,
  ListedUserNote,
  ListedUserBook,
} from '@quillory/contract';

/**
 * What the footer buttons and the book chooser of the add-note page hand each other with the book
 * topics. Shared by reference: once passed on, both hold the same record.
 */
export interface BookChoice {
  /** `_id` of the book chosen on the shelf; empty at start */
  selectedExistBookID: string;
  /** the code text of the last barcode scan; empty when no scan result is to be shown */
  scannedBarCode: string;
  /** the book built from the barcode look-up */
  scannedBookInfo?: Book | null;
  showBookNameInput: boolean;
  /** the last typed name equals the name of one of the reader's books */
  bookNameExist: boolean;
  inputedBookName: string;
}
