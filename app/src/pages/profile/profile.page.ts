import { Component, inject, signal } from '@angular/core';
import { LIMITS } from '@quillory/contract';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonRow } from '@ionic/angular/ion-row';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { gridOutline, peopleOutline, phoneLandscapeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppUtil, StorageKey } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import type { User } from '../../services/records';
import { RestService } from '../../services/rest.service';
import { BasePage } from '../base/base.page';
import { PAGE_CHROME } from '../base/page-chrome';

/** The avatar pictures, two rows of five; the path is the value kept in `avatar`. */
export const AVATAR_ROWS: readonly (readonly string[])[] = [
  [
    './assets/imgs/boy.png',
    './assets/imgs/b1.png',
    './assets/imgs/b2.png',
    './assets/imgs/b3.png',
    './assets/imgs/b5.png',
  ],
  [
    './assets/imgs/girl.png',
    './assets/imgs/g1.png',
    './assets/imgs/g7.png',
    './assets/imgs/g3.png',
    './assets/imgs/g5.png',
  ],
];

/** The server keeps nicknames up to this length. */
export const NICKNAME_MAX_LENGTH = LIMITS.nickNameChars;

/** The form of a visitor without an account: nothing to show, nothing to save. */
function emptyUser(): Partial<User> {
  return { _id: '', username: '', role: [], status: '', avatar: '', nickName: '' };
}

/** The signed-in user's nickname and avatar. The phone number is shown but can't be changed. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    ...PAGE_CHROME,
    FormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
  ],
})
export class ProfilePage extends BasePage {
  private readonly rest = inject(RestService);
  private readonly events = inject(EventBus);
  private readonly translate = inject(TranslateService);
  private readonly toastCtrl = inject(ToastController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly avatarRows = AVATAR_ROWS;
  readonly nicknameMaxLength = NICKNAME_MAX_LENGTH;
  /** the record being edited; local storage changes only when a save succeeds */
  user: Partial<User> | undefined;
  /** the menu button shows only on the first page of a stack */
  readonly firstOfStack = signal(false);

  constructor() {
    super();
    addIcons({
      'phone-landscape-outline': phoneLandscapeOutline,
      'people-outline': peopleOutline,
      'grid-outline': gridOutline,
    });
  }

  /** The form is prepared before the screen is built, so its first drawing already shows it. */
  override pageWillLoad(): void {
    super.pageWillLoad();
    const stored = AppUtil.getCurrentUser();
    const user = Object.keys(stored).length ? { ...stored } : emptyUser();
    if (!user.avatar) user.avatar = AppUtil.DEFAULT_AVATAR;
    this.user = user;
  }

  /** load: the login page on top when nobody is signed in, then the side menu of the role. */
  override pageDidLoad(): void {
    super.pageDidLoad();
    if (this.isAdminUser) this.menuAdminActive();
    else this.menuActive();
  }

  override pageWillEnter(): void {
    this.firstOfStack.set(!this.outlet?.canGoBack());
  }

  /** A nickname of blanks counts as filled. */
  get canSave(): boolean {
    return !!this.user?.nickName;
  }

  async save(): Promise<void> {
    if (!this.user || !this.canSave) return;
    let reply: User;
    try {
      reply = await this.rest.updateUser(this.currentUser._id ?? '', {
        nickName: this.user.nickName,
        avatar: this.user.avatar,
      });
    } catch {
      return; // the error handler has it; the user may tap save again
    }
    if (!reply || (typeof reply === 'object' && !Object.keys(reply).length)) return;
    localStorage.setItem(StorageKey.user, JSON.stringify(reply));
    this.currentUser = reply;
    this.events.publish(Topic.userProfileUpdate, reply);
    const text = await firstValueFrom(this.translate.get('APP.save_success'));
    await AppUtil.presentToast(this.toastCtrl, text);
  }
}
