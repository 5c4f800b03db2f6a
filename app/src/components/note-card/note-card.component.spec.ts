/*
 * Renders the note card through a host component and checks its header, avatar, buttons and
 * events, then tests `localDateTime` on its own. `show` sets the host's signals, runs change
 * detection and returns the root element, which the tests query. The card's outputs end up as
 * short texts in the host's `events`, so one comparison covers both which action fired and what it
 * carried.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { ListNote } from '../../services/note-list';
import { NoteCardComponent, localDateTime } from './note-card.component';

/**
 * The expected texts below are built from these words, so a change here has to be made there too.
 */
const ZH = {
  APP: { share: '分享' },
  quoteCard: { share: '分享图片' },
  notelist: {
    extractedFrom: '摘自',
    extractedOn: '摘录于',
    isPrivate: '仅自己可见',
    editNote: '编辑书摘',
    deleteNote: '删除书摘',
  },
};

@Component({
  selector: 'card-host',
  template: `<note-card
    [note]="note()"
    [variant]="variant()"
    [editable]="editable()"
    (share)="events.push('share ' + $event._id)"
    (delete)="events.push('delete ' + $event)"
    (edit)="events.push('edit ' + $event._id)"
  />`,
  imports: [NoteCardComponent],
})
class CardHost {
  readonly note = signal<ListNote>({ _id: 'n1', note: '', private: false, timestamp: '' });
  readonly variant = signal<'all' | 'book'>('all');
  readonly editable = signal(false);
  /**
   * `share` and `edit` carry the whole note, `delete` only its id; that is why the template reads
   * `$event._id` for two of them and `$event` for the third.
   */
  readonly events: string[] = [];
}

describe('NoteCardComponent', () => {
  let fixture: ComponentFixture<CardHost>;

  // A local time that is the same text in every time zone the tests may run in.
  const localTime = new Date(2026, 0, 5, 7, 3).toISOString();

  function show(
    note: Partial<ListNote>,
    variant: 'all' | 'book' = 'all',
    editable = false,
  ): HTMLElement {
    // The note is rebuilt from the defaults on every call and the overrides are spread last, so
    // nothing remains from an earlier `show`, and an explicit `undefined` replaces a default.
    fixture.componentInstance.note.set({
      _id: 'n1',
      note: '书摘',
      private: false,
      timestamp: localTime,
      ...note,
    });
    fixture.componentInstance.variant.set(variant);
    fixture.componentInstance.editable.set(editable);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Runs of whitespace become one blank, so the template's line breaks do not matter. A selector
  // that matches nothing gives `undefined`, not an empty text.
  const text = (root: HTMLElement, selector: string) =>
    root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [CardHost],
      providers: [provideTranslateService({ lang: 'zh' })],
    });
    TestBed.inject(TranslateService).setTranslation('zh', ZH);
    TestBed.inject(TranslateService).use('zh');
    // Created without a first change detection; the card is first rendered by `show`, with the
    // test's own note already set.
    fixture = TestBed.createComponent(CardHost);
  });

  it('shows owner, book and the local date and time', () => {
    const card = show({
      user_ID: { _id: 'u1', nickName: '读书人', avatar: './assets/imgs/girl.png' },
      book_ID: { name: '围城' } as ListNote['book_ID'],
    });
    expect(text(card, '.note-source')).toBe('读书人:摘自:《围城》');
    expect(text(card, '.note-date')).toBe('摘录于 2026-01-05, 07:03');
    expect(card.querySelector('img.avatar')?.getAttribute('src')).toBe('./assets/imgs/girl.png');
    expect(text(card, '.note-text')).toBe('书摘');
  });

  // A missing owner and one with empty strings must look alike: the default picture, and no
  // nickname or colon before the source.
  it.each([
    ['no owner', { user_ID: undefined }],
    ['an owner without avatar', { user_ID: { _id: 'u1', nickName: '', avatar: '' } }],
  ])('shows the default avatar and no nickname for %s', (_what, changes) => {
    const card = show({ book_ID: { name: '围城' } as ListNote['book_ID'], ...changes });
    expect(card.querySelector('img.avatar')?.getAttribute('src')).toBe('./assets/imgs/boy.png');
    expect(text(card, '.note-source')).toBe('摘自:《围城》');
  });

  it('marks a private note', () => {
    const card = show({ private: true, book_ID: { name: '围城' } as ListNote['book_ID'] });
    expect(text(card, '.note-date')).toBe('摘录于 2026-01-05, 07:03 ,仅自己可见');
  });

  // The note is private here, yet no private mark can appear, since the whole header row depends
  // on the book.
  it('has no header row without a book', () => {
    const card = show({ private: true });
    expect(card.querySelector('.note-header')).toBeNull();
    expect(text(card, '.note-text')).toBe('书摘');
  });

  it('in a book list shows only the date in the header', () => {
    const card = show(
      {
        user_ID: { _id: 'u1', nickName: '读书人', avatar: '' },
        book_ID: { name: '围城' } as ListNote['book_ID'],
      },
      'book',
    );
    // Owner and book are both given, so it is the `book` variant that hides them, not missing
    // data.
    expect(card.querySelector('img.avatar')).toBeNull();
    expect(card.querySelector('.note-source')).toBeNull();
    expect(text(card, '.note-date')).toBe('摘录于 2026-01-05, 07:03');
  });

  it('offers share always, delete and edit only when allowed, each telling its own action', () => {
    let card = show({});
    expect([...card.querySelectorAll('button')].map((b) => b.className.split(' ')[0])).toEqual([
      'share-picture',
      'share',
    ]);
    // The same fixture is updated, not created anew, so this also shows that the two extra buttons
    // appear when `editable` changes on a live card.
    card = show({}, 'all', true);
    expect([...card.querySelectorAll('button')].map((b) => b.className.split(' ')[0])).toEqual([
      'edit',
      'delete',
      'share-picture',
      'share',
    ]);
    for (const name of ['share', 'delete', 'edit'])
      (card.querySelector('button.' + name) as HTMLElement).click();
    // The events follow the order of the clicks, not of the buttons on the card; `share-picture`
    // is not clicked and adds no entry.
    expect(fixture.componentInstance.events).toEqual(['share n1', 'delete n1', 'edit n1']);
  });

  it("names each icon-only button for screen readers in the reader's language", () => {
    const card = show({}, 'all', true);
    // The labels are listed in button order, so a label on the wrong button fails as well as a
    // missing one.
    expect([...card.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '编辑书摘',
      '删除书摘',
      '分享图片',
      '分享',
    ]);
  });
});

// Each time is built from local parts and turned into UTC text, which `localDateTime` must turn
// back. At UTC+8, 07:03 on 5 January is sent as 23:03 on 4 January and must still show the 5th.
// `Date` counts months from 0, so 5 in the midnight case is June, shown as 06. A missing or
// unreadable time gives an empty text, not an error.
describe('the time a note was taken, in local time', () => {
  it.each<[string, string | undefined, string]>([
    ['digits padded', new Date(2026, 0, 5, 7, 3).toISOString(), '2026-01-05, 07:03'],
    [
      'the last minute of a year',
      new Date(2025, 11, 31, 23, 59).toISOString(),
      '2025-12-31, 23:59',
    ],
    ['midnight as 00', new Date(2026, 5, 30, 0, 0).toISOString(), '2026-06-30, 00:00'],
    ['no time', undefined, ''],
    ['an unreadable time', 'yesterday-ish', ''],
  ])('%s', (_case, iso, shown) => {
    expect(localDateTime(iso)).toBe(shown);
  });
});
