import { Component, computed, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { QuoteCardService } from '../../platform/quote-card';
import { AppUtil, StorageKey } from '../../services/app-util';
import { cardButtonColour } from './button-colour';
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
  imports: [TranslatePipe, LongTextComponent],
})
export class NoteCardComponent {
  readonly note = input.required<ListNote>();
  readonly variant = input<'all' | 'book'>('all');
  /** delete and edit are offered */
  readonly editable = input(false);
  /** the theme, which tints the buttons when hovered or focused */
  readonly theme = input('primary');
  /** [start, length] of the text to mark (a search's matches) */
  readonly marks = input<ReadonlyArray<readonly [number, number]>>([]);

  // The lists bind (share), (delete) and (edit); the fields say that each is a tap.
  /* eslint-disable @angular-eslint/no-output-rename */
  readonly shareClicked = output<ListNote>({ alias: 'share' });
  readonly deleteClicked = output<string>({ alias: 'delete' });
  readonly editClicked = output<ListNote>({ alias: 'edit' });
  /* eslint-enable @angular-eslint/no-output-rename */

  private readonly quoteCards = inject(QuoteCardService);

  /** The text cut into plain and marked pieces. */
  readonly pieces = computed(() => markedPieces(this.note().note, this.marks()));

  /** When the note was taken, in the phone's time zone: "yyyy-MM-dd, HH:mm". */
  readonly takenAt = computed(() => localDateTime(this.note().timestamp));
  readonly avatar = computed(() => AppUtil.getUserAvatar(this.note().user_ID));
  readonly buttonTint = computed(() => `var(--ion-color-${this.theme()})`);

  /** Read at each check: the reading background is changed by the appearance popover. */
  buttonColour(): string {
    const background = localStorage.getItem(StorageKey.bgColor) || AppUtil.DEFAULT_BACKGROUND;
    return cardButtonColour(this.theme(), background);
  }

  /** The note drawn as a picture, to the share sheet or downloaded. */
  sharePicture(): void {
    void this.quoteCards.share(this.note());
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd, HH:mm" in local time; an empty or unreadable time shows nothing. */
export function localDateTime(iso: string | undefined): string {
  const at = iso ? new Date(iso) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Cuts a text at the marked ranges; overlapping or out-of-range marks are clipped. */
export function markedPieces(
  text: string,
  marks: ReadonlyArray<readonly [number, number]>,
): Array<{ text: string; marked: boolean }> {
  const pieces: Array<{ text: string; marked: boolean }> = [];
  let at = 0;
  for (const [start, length] of [...marks].sort((a, b) => a[0] - b[0])) {
    const from = Math.max(start, at);
    const to = Math.min(start + length, text.length);
    if (to <= from) continue;
    if (from > at) pieces.push({ text: text.slice(at, from), marked: false });
    pieces.push({ text: text.slice(from, to), marked: true });
    at = to;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}
