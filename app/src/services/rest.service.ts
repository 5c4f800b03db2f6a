import {
  HttpBackend,
  HttpClient,
  HttpEventType,
  HttpHeaders,
  HttpParams,
  HttpXhrBackend,
} from '@angular/common/http';
import { ErrorHandler, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Observable, filter, firstValueFrom, map, tap } from 'rxjs';
import { Connectivity } from '../platform/connectivity';
import { AppUtil } from './app-util';
import { BackendFailure } from './backend-failure';
import { SessionEnd } from './session-end';
import { StartPreload } from './start-preload';

import type {
  AddBookAnswer,
  AddBookRequest,
  AddLogAnswer,
  AddLogRequest,
  AddUserBookAnswer,
  AddUserBookRequest,
  AddUserNoteAnswer,
  AddUserNoteRequest,
  BookByIsbnAnswer,
  BooksByNameAnswer,
  BookNoteOrder,
  ExportFormat,
  ListBooksAnswer,
  ListLogsAnswer,
  ListUserBooksAnswer,
  ListUserNotesAnswer,
  ListUsersAnswer,
  LoginAnswer,
  LoginRequest,
  LogoutAnswer,
  NoteCountAnswer,
  OcrKeyAnswer,
  RecognizeAnswer,
  ImportConfirmRequest,
  ImportPreview,
  ImportResult,
  ReviewChoiceAnswer,
  ReviewChoiceRequest,
  ReviewSettingsAnswer,
  ReviewSettingsRequest,
  ReviewTodayAnswer,
  SearchAnswer,
  SearchScope,
  SendSmsAnswer,
  UpdateBookAnswer,
  UpdateBookRequest,
  UpdateUserAnswer,
  UpdateUserBookAnswer,
  UpdateUserBookRequest,
  UpdateUserNoteAnswer,
  UpdateUserNoteRequest,
  UpdateUserRequest,
} from '@quillory/contract';

/**
 * The transport of uploads that report how far they are: the browser's XMLHttpRequest (the fetch
 * transport the app's other requests use cannot tell upload progress). Tests put theirs in its place.
 */
export const UPLOAD_BACKEND = new InjectionToken<HttpBackend>('UPLOAD_BACKEND', {
  providedIn: 'root',
  factory: () => inject(HttpXhrBackend),
});

/** How a failure of one operation is reported. Every operation rejects with the `BackendFailure`. */
interface FailureRule {
  /** text put before the failure's message on the console; `null` logs the failure value itself; omitted: no line */
  consoleText?: string | null;
  toErrorHandler: boolean;
  /** a path part kept out of the failure's message */
  secret?: string;
}

const silentFailure: FailureRule = { toErrorHandler: true };
const logged = (consoleText: string): FailureRule => ({ consoleText, toErrorHandler: true });

/**
 * The app's only way to the backend. Every operation answers a Promise that settles once: with the
 * decoded JSON answer (`null` for an empty body) or, whatever went wrong, with a `BackendFailure`.
 * Cookies go with every request; the server keeps the session.
 *
 * On failure the steps run in this order: a 401 ends the stored session (`SessionEnd`), console
 * line, the caller's promise rejects, then the failure goes to the application error handler
 * (queued behind the caller's own reaction).
 */
@Injectable({ providedIn: 'root' })
export class RestService {
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);
  private readonly connectivity = inject(Connectivity);
  private readonly startPreload = inject(StartPreload);
  /** Read once: a different address needs a restart. */
  readonly apiUrl = AppUtil.getAPIServiceURL();

  constructor() {
    this.connectivity.useProbe(() => this.health());
  }

  /** Whether the server answers at all; the network watch probes with it while the network is lost. */
  health(): Promise<unknown> {
    return this.get(['health'], { toErrorHandler: false });
  }

  // --- accounts -------------------------------------------------------------------------------

  /** Asks the server to make a verify code and send it to the phone; a new number gets an account. */
  sendSMS(phone: string): Promise<SendSmsAnswer> {
    return this.post(['sms', phone], {}, logged('sendSMS error'));
  }

  /**
   * Signs in with the phone number and the code. A wrong pair answers an empty body (null). The
   * login page shows its own dialog, so a failure stays away from the error handler.
   */
  loginUser(credentials: LoginRequest): Promise<LoginAnswer> {
    const body = { username: String(credentials.username), password: String(credentials.password) };
    return this.post(['userlogin'], body, {
      consoleText: 'rest-service -> login error :',
      toErrorHandler: false,
    });
  }

  /** Ends the session on the server. */
  logout(): Promise<LogoutAnswer> {
    return this.post(['logout'], {}, silentFailure);
  }

  updateUser(userId: string, changes: UpdateUserRequest): Promise<UpdateUserAnswer> {
    return this.post(['users', userId], changes, logged('update user error'));
  }

  /** One page (from 0) of every account, newest first. */
  getAllUsers(page = 0): Promise<ListUsersAnswer> {
    return this.get(['usersSafeRoute'], { consoleText: null, toErrorHandler: true }, { page });
  }

  // --- books and shelves ----------------------------------------------------------------------

  addBook(book: AddBookRequest): Promise<AddBookAnswer> {
    return this.post(['book'], book, silentFailure);
  }

  /** One page (from 0) of the catalogue, newest first. */
  listBooks(page = 0): Promise<ListBooksAnswer> {
    return this.get(['book'], logged('listBooks error'), { page });
  }

  updateBook(bookId: string, changes: UpdateBookRequest): Promise<UpdateBookAnswer> {
    return this.post(['book', 'update', bookId], changes, logged('update Book error'));
  }

  /** The shelf's callers show their own no-data state, so a failure stays away from the error handler. */
  listUserBooks(userId: string): Promise<ListUserBooksAnswer> {
    return this.get(['userBookList', userId], {
      consoleText: 'rest-service ->listUserBooks error:',
      toErrorHandler: false,
    });
  }

  addUserBook(userBook: AddUserBookRequest): Promise<AddUserBookAnswer> {
    return this.post(['userBook'], userBook, silentFailure);
  }

  updateUserBook(
    userBookId: string,
    changes: UpdateUserBookRequest,
  ): Promise<UpdateUserBookAnswer> {
    return this.post(['updateUserBook', userBookId], changes, logged('update user Book error'));
  }

  groupNoteCountbyUserID(userId: string): Promise<NoteCountAnswer> {
    return this.get(['groupNoteCountbyUserID', userId], logged('groupNoteCountbyUserID error'));
  }

  // --- notes ----------------------------------------------------------------------------------

  /** `userKey` is a user's `_id`, or "-100" for all users. Pages start at 0. */
  listUserNotes(userKey: string, page: number): Promise<ListUserNotesAnswer> {
    const parts = ['userNote', userKey, String(page)];
    const rule = logged('listUserNotes error');
    const preloaded = this.startPreload.take<ListUserNotesAnswer>(this.pathOf(parts));
    return preloaded ? this.run(preloaded, rule) : this.get(parts, rule);
  }

  /** One book's notes; `bookId` may be empty. */
  listUserBookNotes(
    userKey: string,
    bookId: string,
    page: number,
    order: BookNoteOrder = 'newest',
  ): Promise<ListUserNotesAnswer> {
    const parts = ['userBookNote', userKey, bookId, String(page)];
    // the newest-first address stays as it always was
    if (order === 'newest') return this.get(parts, logged('userBookNote error'));
    const params = new HttpParams({ fromObject: { order } });
    return this.run(
      this.http.get<ListUserNotesAnswer>(this.urlOf(parts), { params, withCredentials: true }),
      logged('userBookNote error'),
    );
  }

  addUserNote(note: AddUserNoteRequest): Promise<AddUserNoteAnswer> {
    return this.post(['userNote'], note, silentFailure);
  }

  updateUserNote(noteId: string, changes: UpdateUserNoteRequest): Promise<UpdateUserNoteAnswer> {
    return this.post(['updateUserNote', noteId], changes, logged('update user Note error'));
  }

  // --- search and export of notes -------------------------------------------------------------

  /** Notes holding `text`: `mine` (own, private included) or `shared` (everyone's). Pages start at 0. */
  searchNotes(text: string, scope: SearchScope, page: number): Promise<SearchAnswer> {
    const params = new HttpParams({ fromObject: { q: text, scope, page: String(page) } });
    return this.run(
      this.http.get<SearchAnswer>(this.urlOf(['search']), { params, withCredentials: true }),
      logged('searchNotes error'),
    );
  }

  /** The address of the reader's notes as a file; a browser downloads it itself, with the session's cookie. */
  exportUrl(format: ExportFormat, language: 'zh' | 'en'): string {
    return `${this.urlOf(['export'])}?format=${format}&lang=${language}`;
  }

  /** The same file as data, for handing it to another app. */
  exportNotes(format: ExportFormat, language: 'zh' | 'en'): Promise<Blob> {
    const request = this.http.get(this.exportUrl(format, language), {
      withCredentials: true,
      responseType: 'blob',
    });
    return this.run(request, logged('exportNotes error'));
  }

  // --- the daily review -------------------------------------------------------------------------

  /** Today's notes to review; `tz` is the phone's time zone, which decides where a day ends. */
  reviewToday(tz: string): Promise<ReviewTodayAnswer> {
    const params = new HttpParams({ fromObject: { tz } });
    return this.run(
      this.http.get<ReviewTodayAnswer>(this.urlOf(['review', 'today']), {
        params,
        withCredentials: true,
      }),
      logged('reviewToday error'),
    );
  }

  reviewNote(noteId: string, answer: ReviewChoiceRequest): Promise<ReviewChoiceAnswer> {
    return this.post(['review', noteId], answer, logged('reviewNote error'));
  }

  setReviewDaily(settings: ReviewSettingsRequest): Promise<ReviewSettingsAnswer> {
    return this.post(['review', 'settings'], settings, logged('setReviewDaily error'));
  }

  // --- import ----------------------------------------------------------------------------------

  /**
   * Sends a file for its preview; `progress` hears the share of it sent (0 to 1). The server reads
   * the file as it arrives, so once all is sent only the last of it is left to read.
   */
  previewImport(file: Blob, progress: (sent: number) => void): Promise<ImportPreview> {
    const uploads = new HttpClient(this.injector.get(UPLOAD_BACKEND));
    const request = uploads
      .post<ImportPreview>(this.urlOf(['import']), file, {
        headers: new HttpHeaders({ 'Content-Type': 'application/octet-stream' }),
        withCredentials: true,
        reportProgress: true,
        observe: 'events',
      })
      .pipe(
        tap((event) => {
          if (event.type === HttpEventType.UploadProgress && event.total)
            progress(event.loaded / event.total);
        }),
        filter((event) => event.type === HttpEventType.Response),
        map((event) => event.body as ImportPreview),
      );
    return this.run(request, logged('previewImport error'));
  }

  confirmImport(importId: string, choice: ImportConfirmRequest): Promise<ImportResult> {
    return this.post(['import', importId], choice, logged('confirmImport error'));
  }

  // --- text recognition and book look-ups -----------------------------------------------------

  /** A short-lived ticket for `recognizeImage`, bound to this session. */
  getOCRAccessToken(): Promise<OcrKeyAnswer> {
    return this.get(['ocrkey'], logged('getAccessToken error'));
  }

  /** Sends a base64 JPEG; answers a JSON text that the caller decodes a second time. */
  recognizeImage(token: string, imageBase64: string): Promise<RecognizeAnswer> {
    // The ticket is a credential: failure texts (console, client logs) name the address without it.
    return this.post(['ocr', token], imageBase64, { ...logged('recognizeImage'), secret: token });
  }

  /** The book of a scanned ISBN, or null when nobody knows the code. */
  getDoubanBookInfo(isbn: string): Promise<BookByIsbnAnswer> {
    return this.get(['bookAPI', isbn], logged('getDoubanBookInfo error'));
  }

  getDoubanBookInfobyName(name: string): Promise<BooksByNameAnswer> {
    return this.get(['doubanBook', name.trim()], logged('getDoubanBookInfobyName error'));
  }

  // --- client logs ----------------------------------------------------------------------------

  addLog(log: AddLogRequest): Promise<AddLogAnswer> {
    return this.post(['log'], log, silentFailure);
  }

  /** One page (from 0) of the client logs, newest first. */
  listLogs(page = 0): Promise<ListLogsAnswer> {
    return this.get(['log'], logged('listLogs error'), { page });
  }

  // --- plumbing -------------------------------------------------------------------------------

  /** Each path part becomes exactly one percent-encoded segment ("/", "?" and "#" included). */
  urlOf(parts: readonly string[]): string {
    return this.apiUrl + this.pathOf(parts);
  }

  private pathOf(parts: readonly string[]): string {
    return parts.map((part) => '/' + encodeURIComponent(part)).join('');
  }

  private get<T>(
    parts: readonly string[],
    rule: FailureRule,
    params?: Record<string, number>,
  ): Promise<T> {
    return this.run<T>(
      this.http.get<T>(this.urlOf(parts), { withCredentials: true, params }),
      rule,
    );
  }

  /** Every body goes out as JSON text (the picture as a JSON string). */
  private post<T>(parts: readonly string[], body: unknown, rule: FailureRule): Promise<T> {
    // what the start-up asked for may no longer be so
    this.startPreload.spoil();
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    const request = this.http.post<T>(this.urlOf(parts), JSON.stringify(body), {
      headers,
      withCredentials: true,
    });
    return this.run<T>(request, rule);
  }

  private run<T>(request: Observable<T>, rule: FailureRule): Promise<T> {
    let handOver: BackendFailure | undefined;
    const signals = this.connectivity.requests;
    const result = firstValueFrom(request).then(
      (answer) => {
        signals.answered();
        return answer;
      },
      (error: unknown) => {
        const failure = BackendFailure.from(error, rule.secret);
        // No answer at all is the surest sign of a lost network; any answer, of one that works.
        if (failure.status === 0) signals.unanswered();
        else signals.answered();
        // the server no longer knows the session: the app signs out before the caller reacts
        if (failure.status === 401) this.injector.get(SessionEnd).ended();
        const consoleLine = rule.consoleText ? rule.consoleText + failure.message : undefined;
        if (consoleLine) console.error(consoleLine);
        else if (rule.consoleText === null) console.error(failure);
        if (rule.toErrorHandler) handOver = failure;
        throw failure;
      },
    );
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
