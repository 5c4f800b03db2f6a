import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { analytics, checkmarkCircle, lockClosed } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import type { UpdateUserNoteRequest } from '@quillory/contract';
import { AppUtil } from '../../services/app-util';
import { isBackendFailure } from '../../services/backend-failure';
import { EventBus, Topic } from '../../services/event-bus';
import { LIMITS } from '@quillory/contract';
import { typedPage } from '../../services/note-place';
import { Outbox } from '../../services/outbox';
import { RestService } from '../../services/rest.service';
import { PAGE_CHROME } from '../base/page-chrome';
import { BaseTestPage } from '../base-test/base-test.page';

/** Below this many characters the text field is marked; saving stays possible. */
const SHORT_NOTE = 7;

/** A flag that came through the address is a text; one that came with the navigation is a boolean. */
function privacyFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/**
 * Corrects a note's text and whether it is shared. Opened from a card's edit button with `unID`,
 * `note` and `private`; a save tells every open list to reload and closes the page.
 */
@Component({
  selector: 'page-edit-note',
  templateUrl: './edit-note.page.html',
  styleUrl: './edit-note.page.scss',
  imports: [
    ...PAGE_CHROME,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonTextarea,
    IonInput,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class EditNotePage extends BaseTestPage {
  private readonly rest = inject(RestService);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly events = inject(EventBus);
  private readonly outbox = inject(Outbox);

  unID = this.navParams.get<string>('unID') ?? '';
  /** a note still waiting on the phone to be sent: the edit changes it there */
  waitingId = this.navParams.get<string>('waitingId') ?? '';
  content = this.navParams.get<string>('note') ?? '';
  isPrivate: boolean | undefined = privacyFlag(this.navParams.get('private'));
  /** where in the book, as typed: the page field's text and the chapter */
  pageText = String(this.navParams.get<number | null>('page') ?? '');
  chapter = this.navParams.get<string>('chapter') ?? '';
  /** what came with the page: only what the reader changed goes back */
  private readonly cameWith = {
    page: typedPage(this.pageText) ?? null,
    chapter: this.chapter.trim(),
  };
  readonly chapterMaxLength = LIMITS.chapterChars;
  saveSuccessText = '';
  saving = false;
  /** where the back button goes when the page was opened by its address, with nothing beneath it */
  readonly backHref = this.nav.firstPageOfStack();

  constructor() {
    super();
    addIcons({ analytics, lock: lockClosed, 'checkmark-circle': checkmarkCircle });
  }

  get tooShort(): boolean {
    return this.content.length < SHORT_NOTE;
  }

  /** The typed page is not a page (a fraction, a word, 0, beyond the highest). */
  get pageInvalid(): boolean {
    return typedPage(this.pageText) === undefined;
  }

  /** A note needs some text: the server refuses an empty one, and a blank card helps nobody. */
  get canSave(): boolean {
    return (
      (!!this.unID || !!this.waitingId) &&
      this.content.trim().length > 0 &&
      !this.pageInvalid &&
      !this.saving
    );
  }

  /** Its own load step: no redirect to the login page; the toast text is read once. */
  override pageDidLoad(): void {
    void this.translateText();
  }

  async translateText(): Promise<void> {
    this.saveSuccessText = await firstValueFrom(this.translate.get('APP.save_success'));
  }

  /** The page and the chapter when the reader changed them; an emptied field takes them away. */
  private placeChanges(): { page?: number | null; chapter?: string | null } {
    const page = typedPage(this.pageText) ?? null;
    const chapter = this.chapter.trim();
    return {
      ...(page !== this.cameWith.page ? { page } : {}),
      ...(chapter !== this.cameWith.chapter ? { chapter: chapter || null } : {}),
    };
  }

  async saveUserNote(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    const changes = { note: this.content, private: this.isPrivate, ...this.placeChanges() };
    try {
      if (this.waitingId) {
        // the outbox tells the list itself
        await this.outbox.changeNote(this.waitingId, changes);
        void AppUtil.presentToast(this.toastCtrl, this.saveSuccessText);
      } else {
        const answer = await this.rest.updateUserNote(this.unID, changes);
        if (!answer) return;
        void AppUtil.presentToast(this.toastCtrl, this.saveSuccessText);
        this.events.publish(Topic.noteEdit);
      }
      await this.nav.close();
    } catch (failure) {
      await this.keepIfSessionEnded(failure, changes);
      // Otherwise the error handler has it; the page stays open with the reader's edits.
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  /** The session ended as the edit went out: it waits on the phone until the reader signs in. */
  private async keepIfSessionEnded(
    failure: unknown,
    changes: UpdateUserNoteRequest,
  ): Promise<void> {
    const owner = this.currentUser._id;
    if (!isBackendFailure(failure) || failure.status !== 401 || !owner || !this.unID) return;
    if (!(await this.outbox.keepEdit(owner, this.unID, changes))) return;
    const text = await firstValueFrom(this.translate.get('outbox.editKept'));
    void AppUtil.presentToast(this.toastCtrl, text);
  }
}
