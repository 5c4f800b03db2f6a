import { Component, input } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { NoteList } from '../../services/note-list';
import { NoteCardComponent } from '../note-card/note-card.component';

/**
 * The list block of a note list page: the search field, the no-data notice, the cards, the page
 * loader and the end-of-data notice. What a page puts inside it (the book card) comes before the
 * notes. The search field is loaded when it is first shown, so the first download goes without it.
 */
@Component({
  selector: 'note-list',
  templateUrl: './note-list.component.html',
  styleUrl: './note-list.component.scss',
  imports: [
    NoteCardComponent,
    IonSearchbar,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
  ],
})
export class NoteListComponent {
  readonly list = input.required<NoteList>();
  readonly variant = input<'all' | 'book'>('all');
}
