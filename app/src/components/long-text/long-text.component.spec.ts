/*
 * Renders note cards inside a small host list and checks how each one folds, opens and keeps its
 * state. The list is keyed by `_id`, so the tests can tell state that lives in a surviving card
 * from state that is lost with a replaced one. Notes pass through `AppUtil.setLongTextFlag` before
 * they are rendered, because the card folds by the flag on the record. Every check reads the DOM,
 * not the component's fields.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppUtil } from '../../services/app-util';
import type { UserNote } from '../../services/records';
import { LongTextComponent } from './long-text.component';

/** A list as the note lists hold their cards: one card per note, kept by `_id`. */
@Component({
  imports: [LongTextComponent],
  template: `
    @for (note of shown; track note._id) {
      <div class="card" [attr.data-id]="note._id"><long-text [entityNote]="note"></long-text></div>
    }
  `,
})
class NoteList {
  shown: UserNote[] = [];
}

/**
 * The text is the id repeated and cut to the exact length, so `note('a', 131)` holds 131 letters
 * and a card's content shows whose it is.
 */
const note = (id: string, length: number): UserNote => ({
  _id: id,
  note: id.repeat(length).slice(0, length),
  private: false,
  timestamp: '2026-01-01T00:00:00.000Z',
});

describe('LongTextComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [NoteList],
      providers: [provideTranslateService({ lang: 'zh' })],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('zh', { longtext: { expand: '展开全文', collapse: '收起' } });
    translate.use('zh');
  });

  function list(notes: UserNote[]) {
    AppUtil.setLongTextFlag(notes);
    const fixture = TestBed.createComponent(NoteList);
    fixture.componentInstance.shown = notes;
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const card = (id: string) => root.querySelector(`.card[data-id="${id}"]`) as HTMLElement;
    // The plain check has to come first: a card without a fold container has no `.folded` element
    // either and would otherwise be reported as open.
    const state = (id: string) => {
      const c = card(id);
      if (c.querySelector('.note-text')) return 'plain';
      return c.querySelector('.note-container.folded') ? 'folded' : 'open';
    };
    // Throws when the button is not there, so each tap also proves that the card offered that
    // control.
    const tap = (id: string, control: 'expand' | 'collapse') => {
      (card(id).querySelector(`button.${control}`) as HTMLElement).click();
      fixture.detectChanges();
    };
    const show = (notes: UserNote[]) => {
      AppUtil.setLongTextFlag(notes);
      fixture.componentInstance.shown = notes;
      // `shown` is a plain field, so assigning it tells Angular nothing; the view is marked by
      // hand before the next check.
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
    };
    return { root, card, state, tap, show };
  }

  it('a note of 131 characters starts folded with its whole text; one of 130 shows plainly without a bar', () => {
    const view = list([note('a', 131), note('b', 130)]);
    expect([view.state('a'), view.state('b')]).toEqual(['folded', 'plain']);
    // Folding leaves the text whole in the DOM: all 131 characters are there while the card is
    // folded.
    expect(view.card('a').querySelector('.note-container')!.textContent).toBe('a'.repeat(131));
    expect(view.card('a').querySelector('button.expand')!.textContent!.trim()).toBe('展开全文');
    expect(view.card('b').querySelector('button')).toBeNull();
    expect(view.card('b').textContent!.trim()).toBe('b'.repeat(130));
  });

  it('opens and folds again, any number of times, each card on its own', () => {
    const view = list([note('a', 200), note('c', 200)]);
    view.tap('a', 'expand');
    expect([view.state('a'), view.state('c')]).toEqual(['open', 'folded']);
    expect(view.card('a').querySelector('button.collapse')!.textContent!.trim()).toBe('收起');
    view.tap('a', 'collapse');
    view.tap('a', 'expand');
    expect([view.state('a'), view.state('c')]).toEqual(['open', 'folded']);
  });

  it('an opened card stays open when a further page is appended and when a search leaves it in the list', () => {
    const first = [note('a', 200), note('c', 200)];
    const view = list(first);
    view.tap('c', 'expand');
    view.show([...first, note('d', 200), note('e', 10)]);
    expect(['a', 'c', 'd', 'e'].map(view.state)).toEqual(['folded', 'open', 'folded', 'plain']);
    // Card `c` moves from second place to the only one; its key is unchanged, so the same
    // component, still expanded, is kept.
    view.show([first[1]]);
    expect(view.state('c')).toBe('open');
  });

  it('a reloaded first page (new records) starts folded again', () => {
    const view = list([note('a', 200)]);
    view.tap('a', 'expand');
    // Same text under a new `_id`: the key differs, so the old card is destroyed and a new
    // component starts with `expanded` false.
    view.show([{ ...note('a', 200), _id: 'a2' }]);
    expect(view.state('a2')).toBe('folded');
  });
});
