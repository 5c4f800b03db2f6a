import { ChangeDetectorRef, Component, DestroyRef, inject, input } from '@angular/core';
import { LIMITS, PHONE_PATTERN } from '@quillory/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { codeDownloadOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppUtil } from '../../services/app-util';
import { isBackendFailure } from '../../services/backend-failure';
import { refusalTextKey } from '../../services/failure-texts';
import { EventBus, Topic } from '../../services/event-bus';
import { RestService } from '../../services/rest.service';

/** What the button shows and whether it can be tapped. */
export interface VerifyCodeState {
  verifyCodeTips: string;
  /** 60 at rest; counts down from 59 to 1 while the button waits */
  countdown: number;
  disable: boolean;
}

const COUNTDOWN_START = 60;
const TICK_MS = 1000;
const MOBILE_NUMBER = new RegExp(PHONE_PATTERN);

/**
 * The verify-code button of the login page. A tap asks the server to send a code to the phone
 * (the server makes and keeps the code, and opens an account for a new number); the button then
 * waits 59 seconds, its caption counting down, before it can be tapped again.
 */
@Component({
  selector: 'sms-code',
  templateUrl: './sms-code.component.html',
  styleUrl: './sms-code.component.scss',
  imports: [IonButton, IonIcon],
  // The tap is heard on the host, not on the button: a disabled ion-button lets taps through to
  // what is beneath it, and it takes a frame to draw itself enabled once the number is complete.
  // A tap in that frame still reaches the host, and onTap reads the state as it is now.
  host: { '(click)': 'onTap()' },
})
export class SmsCodeComponent {
  /** the current text of the login page's phone field */
  readonly cellPhoneNumber = input<string | null | undefined>('');
  /** where the button sits; the login page passes "login" */
  readonly source = input<string>('');

  private readonly rest = inject(RestService);
  private readonly translate = inject(TranslateService);
  private readonly toastCtrl = inject(ToastController);
  private readonly cdr = inject(ChangeDetectorRef);

  verifyCode: VerifyCodeState = { verifyCodeTips: '', countdown: COUNTDOWN_START, disable: true };
  buttonText = '';
  reGet = '';
  readonly currentTheme = AppUtil.getCurrentTheme();

  /** the pending tick of a running countdown */
  private tick: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ 'code-download-outline': codeDownloadOutline });
    const destroyRef = inject(DestroyRef);
    this.fetchTexts();
    // The payload names the language, so the texts are read in it even while it is still loading.
    inject(EventBus).subscribe(Topic.languageToggle, (code) => this.fetchTexts(code), destroyRef);
    destroyRef.onDestroy(() => this.stopTicking());
  }

  get counting(): boolean {
    return this.tick !== undefined;
  }

  /** Called when the phone field is left: at rest the button follows the number's length. */
  disabled(): void {
    if (this.counting) return;
    this.verifyCode.disable = !this.hasFullNumber();
    this.changed();
  }

  /** The tap: asks for a code, then starts the countdown. */
  onTap(): void {
    if (this.verifyCode.disable) return;
    // eleven digits that no mobile number has: no code could come, so nothing to wait for
    if (this.hasFullNumber() && !MOBILE_NUMBER.test(this.phone())) {
      void this.tell('serverErrors.phoneRefused');
      return;
    }
    this.sendSMS();
    this.settime();
  }

  sendSMS(): void {
    if (!this.hasFullNumber()) return;
    this.rest.sendSMS(this.phone()).catch((failure: unknown) => {
      // A number the server refuses gets no code: the button rests again at once. A limit or a
      // gateway failure is told in the reader's words; the countdown runs on, as the server asks.
      // A lost network stays silent here: the error handler has it.
      if (isBackendFailure(failure) && failure.status === 400) {
        this.toRest();
        void this.tell('serverErrors.phoneRefused');
        return;
      }
      const key = refusalTextKey(failure);
      if (key) void this.tell(key);
    });
  }

  /** One step of the countdown; schedules the next while the number stays complete. */
  settime(): void {
    this.tick = undefined;
    if (!this.hasFullNumber()) {
      this.changed();
      return;
    }
    if (this.verifyCode.countdown === 1) {
      this.verifyCode.countdown = COUNTDOWN_START;
      this.verifyCode.verifyCodeTips = this.buttonText;
      this.verifyCode.disable = false;
      this.changed();
      return;
    }
    this.verifyCode.disable = true;
    this.verifyCode.countdown--;
    this.verifyCode.verifyCodeTips = this.reGet + this.verifyCode.countdown;
    this.changed();
    this.tick = setTimeout(() => {
      // Written again so that a language switch shows at the next tick.
      this.verifyCode.verifyCodeTips = this.reGet + this.verifyCode.countdown;
      this.settime();
    }, TICK_MS);
  }

  private fetchTexts(language?: string): void {
    this.translate
      .get(['sms.buttonText', 'sms.reGet'], undefined, language)
      .subscribe((texts: Record<string, string>) => {
        this.buttonText = texts['sms.buttonText'];
        this.reGet = texts['sms.reGet'];
        // A running countdown rewrites its caption at its next tick; writing the resting caption
        // now would show "get a code" on a button that still waits.
        if (this.verifyCode.countdown === COUNTDOWN_START)
          this.verifyCode.verifyCodeTips = this.buttonText;
        else if (!this.counting)
          this.verifyCode.verifyCodeTips = this.reGet + this.verifyCode.countdown;
        this.changed();
      });
  }

  /** Back at rest: the countdown ends and the button can be tapped. */
  private toRest(): void {
    this.stopTicking();
    this.verifyCode.countdown = COUNTDOWN_START;
    this.verifyCode.verifyCodeTips = this.buttonText;
    this.verifyCode.disable = false;
    this.changed();
  }

  private async tell(key: string): Promise<void> {
    const text = await firstValueFrom(this.translate.get(key));
    await AppUtil.presentToast(this.toastCtrl, text);
  }

  private phone(): string {
    return this.cellPhoneNumber() ?? '';
  }

  private hasFullNumber(): boolean {
    return this.phone().length === LIMITS.phoneDigits;
  }

  private stopTicking(): void {
    if (this.tick !== undefined) clearTimeout(this.tick);
    this.tick = undefined;
  }

  private changed(): void {
    this.cdr.markForCheck();
  }
}
