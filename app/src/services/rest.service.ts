import { HttpClient, HttpHeaders } from '@angular/common/http';
import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { AppUtil } from './app-util';
import { BackendFailure } from './backend-failure';
import type { Book, LogEntry, NoteCount, User, UserBook, UserNote } from './records';

/** How a failure of one operation is reported: its console text and what the caller's promise rejects with. */
interface FailureRule {
  /** text put before the failure's message on the console; `null` logs the failure value itself; omitted: no line */
  consoleText?: string | null;
  /** the caller's promise rejects with the console line, the message text, or the failure record */
  rejectWith: 'consoleLine' | 'message' | 'failure';
  toErrorHandler: boolean;
  /** a path part kept out of the failure's message */
  secret?: string;
}

const silentFailure: FailureRule = { rejectWith: 'failure', toErrorHandler: true };
const logged = (consoleText: string): FailureRule => ({ consoleText, rejectWith: 'failure', toErrorHandler: true });

/**
 * The app's only way to the backend. Every operation answers a Promise that settles once: with the
 * decoded JSON answer (`null` for an empty body) or with the failure of its rule. Cookies go with
 * every request; the server keeps the session.
 *
 * On failure the steps run in this order: console line, the caller's promise rejects, then the
 * failure goes to the application error handler (queued behind the caller's own reaction).
 */
@Injectable({ providedIn: 'root' })
export class RestService {
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);
  /** Read once: a different address needs a restart. */
  readonly apiUrl = AppUtil.getAPIServiceURL();

  // --- accounts -------------------------------------------------------------------------------

  /** Asks the server to make a verify code and send it to the phone; a new number gets an account. */
  sendSMS(phone: string): Promise<unknown> {
    return this.post(['sms', phone], {}, logged('sendSMS error'));
  }

  /** Signs in with the phone number and the code. A wrong pair answers an empty body (null). */
  loginUser(credentials: { username: string; password: string | number }): Promise<User | null> {
    const body = { username: String(credentials.username), password: String(credentials.password) };
    return this.post(['userlogin'], body, {
      consoleText: 'rest-service -> login error :',
      rejectWith: 'consoleLine',
      toErrorHandler: false,
    });
  }

  /** Ends the session on the server. */
  logout(): Promise<unknown> {
    return this.post(['logout'], {}, silentFailure);
  }

  updateUser(userId: string, changes: Partial<User>): Promise<User> {
    return this.post(['users', userId], changes, logged('update user error'));
  }

  getAllUsers(): Promise<User[]> {
    return this.get(['usersSafeRoute'], { consoleText: null, rejectWith: 'failure', toErrorHandler: true });
  }

  // --- books and shelves ----------------------------------------------------------------------

  addBook(book: Partial<Book>): Promise<Book> {
    return this.post(['book'], book, silentFailure);
  }

  listBooks(): Promise<Book[]> {
    return this.get(['book'], logged('listBooks error'));
  }

  updateBook(bookId: string, changes: Partial<Book>): Promise<Book> {
    return this.post(['book', 'update', bookId], changes, logged('update Book error'));
  }

  listUserBooks(userId: string): Promise<UserBook[]> {
    return this.get(['userBookList', userId], {
      consoleText: 'rest-service ->listUserBooks error:',
      rejectWith: 'consoleLine',
      toErrorHandler: false,
    });
  }

  addUserBook(userBook: { user_ID: string; book_ID: string }): Promise<UserBook> {
    return this.post(['userBook'], userBook, silentFailure);
  }

  updateUserBook(userBookId: string, changes: Partial<UserBook>): Promise<UserBook> {
    return this.post(['updateUserBook', userBookId], changes, logged('update user Book error'));
  }

  groupNoteCountbyUserID(userId: string): Promise<NoteCount[]> {
    return this.get(['groupNoteCountbyUserID', userId], logged('groupNoteCountbyUserID error'));
  }

  // --- notes ----------------------------------------------------------------------------------

  /** `userKey` is a user's `_id`, or "-100" for all users. Pages start at 0. */
  listUserNotes(userKey: string, page: number): Promise<UserNote[]> {
    return this.get(['userNote', userKey, String(page)], logged('listUserNotes error'));
  }

  listUserBookNotes(userKey: string, bookId: string, page: number): Promise<UserNote[]> {
    return this.get(['userBookNote', userKey, bookId, String(page)], {
      consoleText: 'userBookNote error',
      rejectWith: 'message',
      toErrorHandler: true,
    });
  }

  addUserNote(note: { user_ID?: string; note: string; private: boolean; book_ID: string }): Promise<UserNote> {
    return this.post(['userNote'], note, silentFailure);
  }

  updateUserNote(noteId: string, changes: Partial<UserNote>): Promise<UserNote> {
    return this.post(['updateUserNote', noteId], changes, logged('update user Note error'));
  }

  // --- text recognition and book look-ups -----------------------------------------------------

  /** A short-lived ticket for `recognizeImage`, bound to this session. */
  getOCRAccessToken(): Promise<{ access_token: string }> {
    return this.get(['ocrkey'], logged('getAccessToken error'));
  }

  /** Sends a base64 JPEG; answers a JSON text that the caller decodes a second time. */
  recognizeImage(token: string, imageBase64: string): Promise<string> {
    // The ticket is a credential: failure texts (console, client logs) name the address without it.
    return this.post(['ocr', token], imageBase64, { ...logged('recognizeImage'), secret: token });
  }

  getDoubanBookInfo(isbn: string): Promise<unknown> {
    return this.get(['bookAPI', isbn], logged('getDoubanBookInfo error'));
  }

  getDoubanBookInfobyName(name: string): Promise<unknown[]> {
    return this.get(['doubanBook', name.trim()], logged('getDoubanBookInfobyName error'));
  }

  // --- client logs ----------------------------------------------------------------------------

  addLog(log: LogEntry): Promise<unknown> {
    return this.post(['log'], log, silentFailure);
  }

  listLogs(): Promise<LogEntry[]> {
    return this.get(['log'], logged('listLogs error'));
  }

  // --- plumbing -------------------------------------------------------------------------------

  /** Each path part becomes exactly one percent-encoded segment ("/", "?" and "#" included). */
  urlOf(parts: readonly string[]): string {
    return this.apiUrl + parts.map((part) => '/' + encodeURIComponent(part)).join('');
  }

  private get<T>(parts: readonly string[], rule: FailureRule): Promise<T> {
    return this.run<T>(this.http.get<T>(this.urlOf(parts), { withCredentials: true }), rule);
  }

  /** Every body goes out as JSON text (the picture as a JSON string). */
  private post<T>(parts: readonly string[], body: unknown, rule: FailureRule): Promise<T> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    const request = this.http.post<T>(this.urlOf(parts), JSON.stringify(body), { headers, withCredentials: true });
    return this.run<T>(request, rule);
  }

  private run<T>(request: Observable<T>, rule: FailureRule): Promise<T> {
    let handOver: BackendFailure | undefined;
    const result = firstValueFrom(request).catch((error: unknown) => {
      const failure = BackendFailure.from(error, rule.secret);
      const consoleLine = rule.consoleText ? rule.consoleText + failure.message : undefined;
      if (consoleLine) console.error(consoleLine);
      else if (rule.consoleText === null) console.error(failure);
      if (rule.toErrorHandler) handOver = failure;
      throw rule.rejectWith === 'consoleLine'
        ? (consoleLine ?? failure.message)
        : rule.rejectWith === 'message'
          ? failure.message
          : failure;
    });
    // Registered before the caller's own handlers, so this job runs first and the hand-over it
    // queues runs after the caller has reacted to the rejection.
    result.catch(() => {
      if (handOver) {
        const failure = handOver;
        queueMicrotask(() => this.injector.get(ErrorHandler).handleError(failure));
      }
    });
    return result;
  }
}
