import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { PhotoViewerService } from '../../platform/photo-viewer';
import { AppUtil } from '../../services/app-util';
import { PagedItems } from '../../services/paged-items';
import type { Book } from '../../services/records';
import { RestService } from '../../services/rest.service';
import { BasePage } from '../base/base.page';
import { PAGE_CHROME } from '../base/page-chrome';

const TEXT_KEYS = [
  'notelist.delete_confirm_title',
  'notelist.delete_confirm_message',
  'APP.cancel',
  'APP.ok',
  'APP.delete_success',
] as const;

/**
 * The shared catalogue for an administrator, newest first and paged in while scrolling; a book
 * can be marked deleted. Nothing is asked for unless an administrator is signed in.
 */
@Component({
  selector: 'page-admin-books',
  templateUrl: './admin-books.page.html',
  styleUrl: './admin-books.page.scss',
  imports: [
    ...PAGE_CHROME,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class AdminBooksPage extends BasePage {
  private readonly rest = inject(RestService);
  private readonly toastCtrl = inject(ToastController);
  private readonly photoViewer = inject(PhotoViewerService);
  private readonly texts = firstValueFrom(inject(TranslateService).get([...TEXT_KEYS])) as Promise<
    Record<(typeof TEXT_KEYS)[number], string>
  >;
  readonly books = new PagedItems<Book>((page) => this.rest.listBooks(page));

  constructor() {
    super();
    addIcons({ trash });
  }

  /** Its own load step: no redirect to the login page, and the list only for an administrator. */
  override pageDidLoad(): void {
    if (!AppUtil.isAdminUser(AppUtil.getCurrentUser())) return;
    // opened by its address (a reload), the menu button still opens the administrators' menu
    this.menuAdminActive();
    void this.listBooks();
  }

  listBooks(): Promise<void> {
    return this.books.first();
  }

  showPhoto(url: string | null | undefined): Promise<void> {
    return this.photoViewer.show(url);
  }

  async presentConfirm(bookId: string): Promise<void> {
    const t = await this.texts;
    const alert = await this.alertCtrl.create({
      header: t['notelist.delete_confirm_title'],
      message: t['notelist.delete_confirm_message'],
      buttons: [
        { text: t['APP.cancel'], role: 'cancel' },
        {
          text: t['APP.ok'],
          handler: () => {
            void this.updateBook(bookId, { status: 'deleted', updatedOn: Date.now() });
            // at once, without waiting for the answer
            void AppUtil.presentToast(this.toastCtrl, t['APP.delete_success']);
          },
        },
      ],
    });
    await alert.present();
  }

  /** Sends the change; an answer with an `_id` loads the list again from the top. */
  async updateBook(
    bookId: string,
    changes: { status: 'deleted'; updatedOn: number },
  ): Promise<void> {
    if (!bookId) return;
    const answer = await this.rest.updateBook(bookId, changes).catch(() => undefined);
    if (answer?._id) await this.listBooks();
  }
}
