/*
 * Checks when the answer kept by `StartPreload` replaces a request and when the list has to ask
 * again. Each test starts with an answer already held, and `RestService` is the one that takes or
 * drops it. An `expectOne` shows that a request went out; where a list resolves without one, its
 * answer was the held one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { RestService } from './rest.service';
import { PRELOADED_PATH, StartPreload } from './start-preload';

const api = location.origin + '/api';
const preloaded = [{ _id: 'n-from-start', note: 'asked at start' }];

describe('the first page asked for at start', () => {
  let rest: RestService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    rest = TestBed.inject(RestService);
    http = TestBed.inject(HttpTestingController);
    // `of` answers at once, so the value is already stored when a test begins, and holding it
    // leaves no request open for `verify` to find.
    TestBed.inject(StartPreload).hold(of(preloaded));
  });

  afterEach(() => http.verify());

  it('serves the first list that asks for it, once', async () => {
    expect(await rest.listUserNotes('-100', 0)).toEqual(preloaded);
    const again = rest.listUserNotes('-100', 0);
    // The first `take` emptied the store, so the same address now goes to the backend.
    http.expectOne(api + PRELOADED_PATH).flush([]);
    expect(await again).toEqual([]);
  });

  it.each([
    ['another page', (r: RestService) => r.listUserNotes('-100', 1), '/userNote/-100/1'],
    ["a reader's own notes", (r: RestService) => r.listUserNotes('u1', 0), '/userNote/u1/0'],
  ])('is not handed to %s', async (_name, call, path) => {
    const answer = call(rest);
    http.expectOne(api + path).flush([]);
    expect(await answer).toEqual([]);
    // and stays for the list it was asked for
    expect(await rest.listUserNotes('-100', 0)).toEqual(preloaded);
  });

  it.each([
    ['a new note', (r: RestService) => r.addUserNote({ note: 'n', private: false }), '/userNote'],
    ['an edit', (r: RestService) => r.updateUserNote('n1', { note: 'x' }), '/updateUserNote/n1'],
    ['a profile change', (r: RestService) => r.updateUser('u1', { nickName: 'x' }), '/users/u1'],
  ])('is dropped once %s was written', async (_name, write, path) => {
    // The write is answered and awaited before the list is asked for, so the list meets a store
    // that the write has already emptied.
    const written = write(rest);
    http.expectOne(api + path).flush({ _id: 'x' });
    await written;
    const answer = rest.listUserNotes('-100', 0);
    const fresh = [{ _id: 'n-new', note: 'written after the start' }];
    http.expectOne(api + PRELOADED_PATH).flush(fresh);
    expect(await answer).toEqual(fresh);
  });

  it('is dropped once the first screen is past', async () => {
    TestBed.inject(StartPreload).spoil();
    const answer = rest.listUserNotes('-100', 0);
    http.expectOne(api + PRELOADED_PATH).flush([]);
    expect(await answer).toEqual([]);
  });
});
