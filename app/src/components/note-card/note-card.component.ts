import { DatePipe } from '@angular/common';
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { create, share, trash } from 'ionicons/icons';
import { AppUtil } from '../../services/app-util';
import { LongTextComponent } from '../long-text/long-text.component';
import type { ListNote } from '../../services/note-list';

/**
 * One note of a list: who took it from which book and when, its text, and the share, delete and
 * edit buttons. The book-notes list shows the `book` variant, whose header holds only the date.
 */
@Component({
  selector: 'note-card',
  templateUrl: './note-card.component.html',
  styleUrl: './note-card.component.scss',
  imports: [IonButton, IonIcon, DatePipe, TranslatePipe, LongTextComponent],
})
export class NoteCardComponent {
  readonly note = input.required<ListNote>();
  readonly variant = input<'all' | 'book'>('all');
  /** delete and edit are offered */
  readonly editable = input(false);
  readonly theme = input('primary');

  readonly shareClicked = output<ListNote>({ alias: 'share' });
  readonly deleteClicked = output<string>({ alias: 'delete' });
  readonly editClicked = output<ListNote>({ alias: 'edit' });

  constructor() {
    addIcons({ share, trash, create });
  }

  avatar(): string {
    return AppUtil.getUserAvatar(this.note().user_ID);
  }
}
