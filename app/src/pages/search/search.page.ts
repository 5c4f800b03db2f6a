import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { LIMITS, type SearchScope, type SearchedUserNote } from '@quillory/contract';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { NoteCardComponent } from '../../components/note-card/note-card.component';
import { AppUtil } from '../../services/app-util';
import { NoteList, everyNote, type ListNote } from '../../services/note-list';
import { RestService } from '../../services/rest.service';
import { BasePage } from '../base/base.page';
import { PAGE_CHROME } from '../base/page-chrome';

/** How long typing may pause before the search goes out. */
export const SEARCH_DEBOUNCE_MS = 400;

/**
 * Search over every note the reader may see, on the server: their own notes (private included)
 * or everyone's shared notes. Paged like the lists by the same machinery, the matches marked.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [
    ...PAGE_CHROME,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    NoteCardComponent,
  ],
  providers: [NoteList],
})
export class SearchPage extends BasePage implements AfterViewInit {
  readonly list = inject(NoteList);
  private readonly rest = inject(RestService);
  private readonly contentRef = viewChild.required('content', { read: ElementRef });
  private readonly resultsRef = viewChild.required('results', { read: ElementRef });

  readonly debounce = SEARCH_DEBOUNCE_MS;
  text = '';
  scope: SearchScope = 'mine';
  /** the text (trimmed) of the search on screen; empty before the first */
  searched = '';
  tooShort = false;
  /** counts the searches, so that an answer to an earlier one never replaces a later one's */
  private ticket = 0;

  override ngAfterViewInit(): void {
    super.ngAfterViewInit();
    this.list.readUser();
    AppUtil.initColorFont(this.contentRef(), this.resultsRef());
  }

  override pageWillEnter(): void {
    super.pageWillEnter();
    this.list.currentTheme = AppUtil.getCurrentTheme();
    this.list.changed();
  }

  textChanged(value: string | null | undefined): void {
    this.text = value ?? '';
    void this.search();
  }

  scopeChanged(value: unknown): void {
    if (value !== 'mine' && value !== 'shared') return;
    this.scope = value;
    void this.search();
  }

  /** The first page of the matches; the page loader brings the next ones. */
  async search(): Promise<void> {
    const text = this.text.trim();
    const ticket = ++this.ticket;
    this.tooShort = text !== '' && [...text].length < LIMITS.searchMinChars;
    if (text === '' || this.tooShort) {
      this.searched = '';
      this.list.userNotes = [];
      this.list.filtedUserNotes = [];
      this.list.noData = false;
      this.changed();
      return;
    }
    const scope = this.scope;
    this.searched = text;
    const fetch = async (page: number) => {
      const answer = await this.rest.searchNotes(text, scope, page);
      // the list keeps what it shows when a page fails
      if (ticket !== this.ticket) throw new Error('a later search has replaced this one');
      return answer;
    };
    await this.list.start({ fetch, rule: everyNote });
    this.changed();
  }

  marks(note: ListNote): ReadonlyArray<readonly [number, number]> {
    return (note as SearchedUserNote).matches ?? [];
  }
}
