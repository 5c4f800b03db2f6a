// The backend's records. Types only: nothing of the contract package lands in the app bundle.
export type { User, PublicUser, Book, UserBook, UserNote, NoteCount, LogEntry } from '@quillory/contract';
