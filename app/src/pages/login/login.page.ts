import { Component, DestroyRef, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { bookOutline, close, logInOutline } from 'ionicons/icons';
import { LIMITS } from '@quillory/contract';
import { firstValueFrom } from 'rxjs';
import { SmsCodeComponent } from '../../components/sms-code/sms-code.component';
import { AppUtil, StorageKey, UserRole } from '../../services/app-util';
import { isBackendFailure } from '../../services/backend-failure';
import { Topic } from '../../services/event-bus';
import type { User } from '../../services/records';
import { RestService } from '../../services/rest.service';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base.page';
import { PAGE_CHROME } from '../base/page-chrome';

export const PHONE_LENGTH = LIMITS.phoneDigits;
export const MIN_CODE_LENGTH = 6;

/**
 * Sign-in with the phone number and the code the server sent by SMS. An account that has never
 * accepted the privacy terms is asked first, unless this phone has accepted them already; then the
 * user goes on to the tab container, an administrator to the user administration page.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ...PAGE_CHROME,
    FormsModule,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonText,
    SmsCodeComponent,
  ],
})
export class LoginPage extends AnonymousBasePage {
  private readonly rest = inject(RestService);
  private readonly toastCtrl = inject(ToastController);
  private readonly smsCode = viewChild(SmsCodeComponent);

  simpleUser = { phone: '', pwd: '' };
  usernameBlur = false;
  passwordBlur = false;
  wrongUsrorPwd = false;
  showPrivacyError = false;
  readonly isLogin = 'login';
  source = '';
  /** a sign-in is under way: a second tap would only repeat it */
  signingIn = false;

  constructor() {
    super();
    addIcons({ close, 'book-outline': bookOutline, 'log-in-outline': logInOutline });
    this.events.subscribe(Topic.privacyAgreed, () => void this.login(), inject(DestroyRef));
  }

  /** load: the page that asked for the sign-in, handed on to the tab container. */
  override pageDidLoad(): void {
    this.source = this.navParams.get<string>('source') ?? '';
  }

  /** enter: the answer given on the privacy page (also on the way back from it). */
  override pageWillEnter(): void {
    const answer = AppUtil.getAgreedPrivacy();
    if (answer === 'Agreed') this.showPrivacyError = false;
    else if (answer === 'Rejected') this.showPrivacyError = true;
    this.changed();
  }

  get phoneValid(): boolean {
    return this.simpleUser.phone.length === PHONE_LENGTH;
  }

  get codeValid(): boolean {
    return this.simpleUser.pwd.length >= MIN_CODE_LENGTH;
  }

  get canLogin(): boolean {
    return this.phoneValid && this.codeValid;
  }

  /** An empty field shows no error line. */
  get showPhoneLengthError(): boolean {
    return this.usernameBlur && this.simpleUser.phone.length > 0 && !this.phoneValid;
  }

  get showCodeLengthError(): boolean {
    return this.passwordBlur && this.simpleUser.pwd.length > 0 && !this.codeValid;
  }

  onPhoneFocus(): void {
    this.usernameBlur = false;
  }

  /**
   * While typing, the verify-code button follows the number too. Checked only when the field is
   * left, the reader's first tap on the button went to a button still disabled: on a phone the tap
   * itself is what leaves the field, and the click arrives before the button is redrawn.
   */
  onPhoneInput(): void {
    this.cdr.detectChanges();
    this.smsCode()?.disabled();
  }

  onPhoneBlur(): void {
    this.usernameBlur = true;
    // The button reads the number through its input binding: bring it up to date first.
    this.cdr.detectChanges();
    this.smsCode()?.disabled();
  }

  onCodeFocus(): void {
    this.passwordBlur = false;
  }

  onCodeBlur(): void {
    this.passwordBlur = true;
  }

  async login(): Promise<void> {
    const { phone, pwd } = this.simpleUser;
    if (!phone || !pwd || this.signingIn) return;
    this.signingIn = true;
    this.changed();
    try {
      await this.signIn(phone, pwd);
    } finally {
      this.signingIn = false;
      this.changed();
    }
  }

  private async signIn(phone: string, pwd: string): Promise<void> {
    let user: User | null;
    try {
      user = await this.rest.loginUser({ username: phone, password: pwd });
    } catch (failure) {
      console.log('login reject');
      await this.showLoginFailure(failure);
      return;
    }
    if (!user) {
      this.wrongUsrorPwd = true;
      this.changed();
      return;
    }
    // The pair matched: an earlier mismatch no longer applies.
    this.wrongUsrorPwd = false;
    this.changed();
    if (user.agreedLicense === true) {
      await this.loginUpdate(user);
    } else if (AppUtil.getAgreedPrivacy() !== 'Agreed') {
      await this.nav.push('privacy');
    } else {
      this.showPrivacyError = false;
      this.changed();
      await this.loginUpdate(user);
    }
  }

  /** Records the sign-in and the accepted terms, keeps the user on the phone and sends them on. */
  async loginUpdate(user: Partial<User>): Promise<void> {
    let updated: User;
    try {
      updated = await this.rest.updateUser(user._id ?? '', {
        lastLoginDate: new Date().toISOString(),
        agreedLicense: true,
      });
    } catch {
      return; // the error handler has it; the page stays as it is
    }
    if (!updated) return;
    localStorage.setItem(StorageKey.user, JSON.stringify(updated));
    this.events.publish(Topic.userLogin);
    await this.sendOn(updated);
  }

  async sendOn(user: Partial<User>): Promise<void> {
    if (!user._id || !user.role || user.agreedLicense !== true) return;
    if (user.role[0] === UserRole.AdminUser) await this.nav.setRoot('admin-user');
    else await this.nav.setRoot('tabs', { source: this.source });
  }

  changeLanguage(): Promise<boolean> {
    return this.nav.push('config');
  }

  /** Back to the first page of the stack; a login page opened directly has none, so it goes home. */
  async close(): Promise<void> {
    if (!(await this.closeModal())) await this.nav.setRoot('tabs');
  }

  /** No answer at all is a lost network; an answer the server refused (a throttle, a fault) says so. */
  private async showLoginFailure(failure: unknown): Promise<void> {
    const status = isBackendFailure(failure) ? failure.status : 0;
    if (status === 0) return this.showNetworkLost();
    const key = status === 429 ? 'login.tooManyTries' : 'login.loginFailed';
    await AppUtil.presentToast(this.toastCtrl, await firstValueFrom(this.translate.get(key)));
  }

  private async showNetworkLost(): Promise<void> {
    // Read when shown, so the dialog follows a language chosen since the page opened.
    const texts = await firstValueFrom(
      this.translate.get(['APP.networkLostTitle', 'APP.networkLostMessage']),
    );
    await this.presentCustomAlert(
      this.alertCtrl,
      texts['APP.networkLostTitle'],
      texts['APP.networkLostMessage'],
    );
  }
}
