import {
  Component,
  ElementRef,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import { LIMITS, type ReviewChoice, type ReviewNote } from '@quillory/contract';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { create, imageOutline, share } from 'ionicons/icons';
import { QuoteCardService } from '../../platform/quote-card';
import { AppUtil } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { shareText } from '../../services/note-list';
import { BasePage } from '../base/base.page';
import { PAGE_CHROME } from '../base/page-chrome';
import { ReviewService } from './review.service';

/** The three answers, in the order the buttons stand. */
export const REVIEW_BUTTONS: ReadonlyArray<{ choice: ReviewChoice; text: string }> = [
  { choice: 'more', text: 'review.more' },
  { choice: 'less', text: 'review.less' },
  { choice: 'never', text: 'review.never' },
];

/**
 * Today's review: one note at a time as a card in the reading appearance, answered with one of
 * three buttons; at the end how many were reviewed and the streak of days.
 */
@Component({
  selector: 'page-review',
  templateUrl: './review.page.html',
  styleUrl: './review.page.scss',
  imports: [...PAGE_CHROME, IonButton, IonIcon, IonItem, IonSelect, IonSelectOption, IonSpinner],
})
export class ReviewPage extends BasePage {
  readonly review = inject(ReviewService);
  private readonly quoteCards = inject(QuoteCardService);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly events = inject(EventBus);
  private readonly injector = inject(Injector);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  /** opened by its address (a reload): nothing to go back to, the menu instead */
  firstOfStack = false;

  readonly buttons = REVIEW_BUTTONS;
  readonly dailyOptions = Array.from(
    { length: LIMITS.reviewDailyMax - LIMITS.reviewDailyMin + 1 },
    (_, i) => LIMITS.reviewDailyMin + i,
  );
  /** an answer is on its way: the buttons wait */
  readonly busy = signal(false);
  /** "第 2 条，共 5 条": where the current note stands in the day's set */
  readonly position = computed(() => {
    const today = this.review.today();
    const current = this.review.current();
    return today && current ? today.notes.indexOf(current) + 1 : 0;
  });

  private readonly content = viewChild('content', { read: ElementRef });
  private readonly textBlock = viewChild('text', { read: ElementRef });

  constructor() {
    super();
    addIcons({ create, share, 'image-outline': imageOutline });
    // an edit made from here shows in the card at once
    this.events.subscribe(Topic.noteEdit, () => void this.load());
    // opened without a network, the page loads once the network is back
    this.events.subscribe(Topic.networkOnline, () => {
      if (!this.review.today() && AppUtil.isSignedIn(this.currentUser)) void this.load();
    });
  }

  override pageWillEnter(): void {
    this.firstOfStack = !this.outlet?.canGoBack();
    this.changed();
  }

  override pageDidLoad(): void {
    super.pageDidLoad();
    AppUtil.initColorFont(this.content(), this.textBlock());
    if (AppUtil.isSignedIn(this.currentUser)) void this.load();
  }

  async load(): Promise<void> {
    try {
      await this.review.load();
    } catch {
      // the error handler has it; the page shows what it had
    }
  }

  async choose(note: ReviewNote, choice: ReviewChoice): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.review.answer(note._id, choice);
    } catch {
      void AppUtil.presentToast(this.toastCtrl, this.translate.instant('review.failed') as string);
    } finally {
      this.busy.set(false);
    }
  }

  async setDaily(daily: number): Promise<void> {
    if (daily === this.review.today()?.daily) return;
    try {
      await this.review.setDaily(Number(daily));
    } catch {
      // the error handler has it
    }
  }

  edit(note: ReviewNote): void {
    void this.nav.push('edit-note', {
      unID: note._id,
      note: note.note,
      private: note.private,
      page: note.page ?? null,
      chapter: note.chapter ?? '',
    });
  }

  async share(note: ReviewNote): Promise<void> {
    try {
      const { ShareService } = await import('../../platform/share');
      await this.injector.get(ShareService).share(shareText(note));
    } catch {
      // the outcome of sharing is the share sheet's concern
    }
  }

  quoteCard(note: ReviewNote): void {
    void this.quoteCards.share(note);
  }
}
