import {
  HttpErrorResponse,
  HttpResponse,
  type HttpEvent,
  type HttpHandlerFn,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, finalize, from, map, switchMap, tap, throwError } from 'rxjs';
import { SessionTokenStore } from '../platform/session-token-store';
import { AppUtil, StorageKey } from './app-util';
import { environment } from './environment';

/** asks the sign-in for a token instead of a cookie */
export const TOKEN_REQUEST_HEADER = 'X-Session-Transport';
/** where the sign-in's answer carries the new token */
export const TOKEN_ANSWER_HEADER = 'X-Session-Token';

/**
 * The session of the phone apps. Their web views load the app from their own origin, so the API
 * is another site and a session cookie would never go along; instead the sign-in answers a token,
 * kept in the phone's keychain (`SessionTokenStore`) and sent as `Authorization: Bearer` with every
 * request to the API. The web build keeps its HttpOnly cookie and never holds a token.
 */
@Injectable({ providedIn: 'root' })
export class ShellSession {
  private readonly store = inject(SessionTokenStore);
  private current?: Promise<string | null>;

  /** Read from the keychain once; later requests take it from memory. */
  token(): Promise<string | null> {
    return (this.current ??= this.readKept());
  }

  /**
   * The iOS keychain outlives the app: after a reinstall it still holds the last token while the
   * app knows of nobody signed in. Such a token is dropped, so requests never carry a session that
   * the screens do not show.
   */
  private async readKept(): Promise<string | null> {
    if (localStorage.getItem(StorageKey.user)) return this.store.read();
    await this.store.remove();
    return null;
  }

  /** The next request already carries the new token, whatever the keychain takes to write it. */
  keep(token: string): void {
    this.current = Promise.resolve(token);
    this.store.write(token).catch((error: unknown) => {
      console.error('the session could not be kept on the phone', error);
    });
  }

  forget(): void {
    this.current = Promise.resolve(null);
    void this.store.remove();
  }
}

/**
 * Every request to the API: the token when there is one, else the request for one (only a sign-in
 * uses it); a new token from the answer is kept; signing out, or an answer that says the session is
 * gone (401), forgets it. Addresses the server gives relative to itself (kept covers) are made
 * absolute, because the app's own origin is not the server's here.
 */
export const shellSessionInterceptor: HttpInterceptorFn = (request, next) => {
  if (!environment.shell) return next(request);
  const api = AppUtil.getAPIServiceURL();
  if (!request.url.startsWith(api + '/')) return next(request);
  return sendWithToken(request, next, inject(ShellSession), api);
};

function sendWithToken(
  request: HttpRequest<unknown>,
  next: HttpHandlerFn,
  session: ShellSession,
  api: string,
): Observable<HttpEvent<unknown>> {
  const signingOut = request.method === 'POST' && request.url === api + '/logout';
  const apiOrigin = new URL(api).origin;
  const sent = from(session.token()).pipe(
    switchMap((token) =>
      next(
        request.clone({
          // no cookies across sites: the token is the whole session
          withCredentials: false,
          setHeaders: token
            ? { Authorization: `Bearer ${token}` }
            : { [TOKEN_REQUEST_HEADER]: 'token' },
        }),
      ),
    ),
    tap((event) => {
      const fresh = event instanceof HttpResponse ? event.headers.get(TOKEN_ANSWER_HEADER) : null;
      if (fresh && !signingOut) session.keep(fresh);
    }),
    map((event) =>
      event instanceof HttpResponse && event.body !== null && typeof event.body === 'object'
        ? event.clone({ body: withServerAddresses(event.body, apiOrigin) })
        : event,
    ),
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401) session.forget();
      return throwError(() => error);
    }),
  );
  // signed out even when the answer never comes: the server forgets an unused session by itself
  return signingOut ? sent.pipe(finalize(() => session.forget())) : sent;
}

/** Fields whose value may be an address on the server, given from its root ("/api/covers/…"). */
const SERVER_ADDRESS_FIELDS = new Set(['coverBase64']);
const MAX_DEPTH = 6;

/** A copy of an answer with the server's root-relative addresses made absolute against `origin`. */
export function withServerAddresses<T>(body: T, origin: string, depth = 0): T {
  if (depth > MAX_DEPTH || body === null || typeof body !== 'object') return body;
  if (Array.isArray(body)) {
    const items = body.map((item: unknown) => withServerAddresses(item, origin, depth + 1));
    return (items.some((item, i) => item !== body[i]) ? items : body) as T;
  }
  let copy: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    let changed = value;
    if (SERVER_ADDRESS_FIELDS.has(key)) {
      if (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//'))
        changed = origin + value;
    } else if (value !== null && typeof value === 'object') {
      changed = withServerAddresses(value, origin, depth + 1);
    }
    if (changed !== value) (copy ??= { ...(body as Record<string, unknown>) })[key] = changed;
  }
  return (copy ?? body) as T;
}
