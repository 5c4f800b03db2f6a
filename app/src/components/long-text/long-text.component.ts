import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import type { UserNote } from '../../services/records';

/**
 * The text of one note card. A note the list marked long (`hasLongNote`) starts folded to its
 * first five lines, with a bar below to open and fold it. The state belongs to the card: lists
 * that keep their cards by `_id` keep it across further pages and searches. The control takes the
 * text's own colour, so it reads on every background the reader may choose.
 */
@Component({
  selector: 'long-text',
  templateUrl: './long-text.component.html',
  styleUrl: './long-text.component.scss',
  imports: [IonIcon, TranslatePipe],
})
export class LongTextComponent {
  readonly entityNote = input.required<Pick<UserNote, 'note' | 'hasLongNote'>>();
  expanded = false;

  constructor() {
    registerFoldIcons();
  }

  expand(): void {
    this.expanded = true;
  }

  collapse(): void {
    this.expanded = false;
  }
}

let iconsRegistered = false;

/** The fold bar's icons, registered with the first note rather than with each of them. */
function registerFoldIcons(): void {
  if (iconsRegistered) return;
  iconsRegistered = true;
  addIcons({ 'chevron-down': chevronDown, 'chevron-up': chevronUp });
}
