import { LIMITS } from '@quillory/contract';
import { typedPage } from '../../services/note-place';
import { ChangeDetectorRef, Component, DestroyRef, inject, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { analytics, aperture, camera, close, informationCircle, lockClosed } from 'ionicons/icons';
import { CameraService, type PictureOptions } from '../../platform/camera';
import { DevicePlatform } from '../../platform/device-platform';
import { ImagePickerService } from '../../platform/image-picker';
import { AppUtil, StorageKey } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { recognitionRefusalKey } from '../../services/failure-texts';
import { NavigationService } from '../../services/navigation.service';
import { RestService } from '../../services/rest.service';
import {
  TICKET_EXPIRED,
  decodeOcrReply,
  joinRecognizedLines,
  recognizedLines,
  type OcrDocument,
} from './ocr-text';

/**
 * The note text and its share choice. One instance per component, handed to the page with every
 * emission and edited in place afterwards, so whoever holds it reads what the screen shows.
 */
export interface OcrResult {
  htmlResult: string;
  /** true: only the author sees the note */
  privacy: boolean;
  /** where in the book, as typed: the page field's text and the chapter */
  pageText?: string;
  chapter?: string;
}

/** What the loading indicator offers; the controller's overlay, or a stand-in in tests. */
interface Indicator {
  dismiss(): Promise<unknown>;
}

/** A ticket the service keeps refusing must not send the app round for ever: two new ones at most. */
export const MAX_TICKET_RENEWALS = 2;

/** The shortest note the editor does not warn about. */
export const MIN_NOTE_LENGTH = 7;

const TEXT_KEYS = [
  'APP.recognizing',
  'APP.recog_success',
  'APP.recog_failed',
  'APP.cancel',
  'components.actionsheet_title',
  'components.actionsheet_camera',
  'components.actionsheet_photolibrary',
  'components.actionsheet_input',
  'serverErrors.recognizerBusy',
  'serverErrors.recognizeRateLimited',
] as const;

const CAMERA_OPTIONS: PictureOptions = {
  source: 'camera',
  quality: 60,
  allowEditing: true,
  targetWidth: 338,
  targetHeight: 600,
};
const LIBRARY_OPTIONS: PictureOptions = { source: 'library', quality: 85 };

/**
 * The first step of a note: asks where the picture comes from, has the server recognise its text
 * and shows the text for editing with the share choice. Instead of a picture the reader may type.
 */
@Component({
  selector: 'image-upload',
  templateUrl: './image-upload.component.html',
  styleUrl: './image-upload.component.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonTextarea,
    IonInput,
    IonNote,
    IonSelect,
    IonSelectOption,
  ],
})
export class ImageUploadComponent {
  readonly imageRecognizeResult = output<OcrResult>();

  private readonly rest = inject(RestService);
  private readonly translate = inject(TranslateService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly nav = inject(NavigationService);
  private readonly camera = inject(CameraService);
  private readonly imagePicker = inject(ImagePickerService);
  private readonly platform = inject(DevicePlatform);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly tempResult: OcrResult = { htmlResult: '', privacy: true, pageText: '', chapter: '' };
  readonly chapterMaxLength = LIMITS.chapterChars;

  /** The typed page is not a page: the footer will not publish until it is mended or erased. */
  get pageInvalid(): boolean {
    return typedPage(this.tempResult.pageText) === undefined;
  }
  showInput = false;
  /** the reader has typed in or left the text box: the length warning may show */
  edited = false;
  readonly currentTextTheme = 'text-' + AppUtil.getCurrentTheme();
  private texts: Record<string, string> = {};

  constructor() {
    addIcons({
      camera,
      aperture,
      'information-circle': informationCircle,
      close,
      analytics,
      lock: lockClosed,
    });
    this.fetchTexts();
    inject(EventBus).subscribe(
      Topic.languageToggle,
      (code) => this.fetchTexts(code),
      inject(DestroyRef),
    );
  }

  get showEditor(): boolean {
    return this.showInput || !!this.tempResult.htmlResult;
  }

  get showLengthWarning(): boolean {
    const length = this.tempResult.htmlResult.length;
    return this.edited && length > 0 && length < MIN_NOTE_LENGTH;
  }

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: this.texts['components.actionsheet_title'],
      buttons: [
        {
          text: this.texts['components.actionsheet_camera'],
          icon: 'camera',
          handler: () => void this.photoToText(true),
        },
        {
          text: this.texts['components.actionsheet_photolibrary'],
          icon: 'aperture',
          handler: () => this.fromLibrary(),
        },
        {
          text: this.texts['components.actionsheet_input'],
          icon: 'information-circle',
          handler: () => this.inputText(),
        },
        { text: this.texts['APP.cancel'], icon: 'close', role: 'cancel' },
      ],
    });
    // A tap beside the sheet counts as its cancel entry: both leave the page.
    void sheet.onDidDismiss().then(({ role }) => {
      if (role === 'cancel' || role === 'backdrop') void this.nav.popToRoot();
    });
    await sheet.present();
  }

  /** The library: the image picker on iOS; the camera service's library elsewhere (a browser's file picker included). */
  private fromLibrary(): void {
    if (this.platform.isIOS()) void this.imagePickertoText();
    else void this.photoToText(false);
  }

  /** `fromCamera`: true for a new shot, false for the photo library. */
  async photoToText(fromCamera: boolean): Promise<void> {
    let picture: string;
    try {
      picture = await this.camera.getPicture(fromCamera ? CAMERA_OPTIONS : LIBRARY_OPTIONS);
    } catch (error) {
      AppUtil.addLog(this.rest, {
        code: '-11',
        method_Name: 'getPicture',
        description: describe(error),
      });
      return;
    }
    const loading = await this.showIndicator();
    this.analysisImage(picture, loading);
    if (this.platform.isIOS()) this.camera.cleanup().catch(() => undefined);
  }

  async imagePickertoText(): Promise<void> {
    let pictures: string[];
    try {
      pictures = await this.imagePicker.getPictures({ maximumImagesCount: 1, quality: 50 });
    } catch (error) {
      AppUtil.addLog(this.rest, {
        code: '-15',
        method_Name: 'getPictures',
        description: describe(error),
      });
      return;
    }
    if (pictures?.length !== 1) return;
    const loading = await this.showIndicator();
    this.analysisImage(pictures[0], loading);
  }

  /** Manual mode: an empty editor, and every change of the text goes to the page. */
  inputText(): void {
    this.showInput = true;
    this.changed();
  }

  textChange(): void {
    this.edited = true;
    if (this.showInput) this.imageRecognizeResult.emit(this.tempResult);
  }

  analysisImage(picture: string, loading: Indicator): void {
    this.tempResult.htmlResult = '';
    this.changed();
    const cached = AppUtil.getBaiduToken();
    if (cached) {
      this.baiduAnalysisImageAPI(cached, picture, loading);
      return;
    }
    void this.fetchToken(loading).then(
      (token) => token && this.baiduAnalysisImageAPI(token, picture, loading),
    );
  }

  /**
   * One recognition with `token`. A refused ticket brings a new one and one more try with the same
   * picture, at most `renewalsLeft` times; the indicator stays up until there is an outcome.
   */
  baiduAnalysisImageAPI(
    token: string,
    picture: string,
    loading: Indicator,
    renewalsLeft = MAX_TICKET_RENEWALS,
  ): void {
    this.rest.recognizeImage(token, picture).then(
      (body) => {
        const document = decodeOcrReply(body);
        if (!document) {
          void loading.dismiss();
          return;
        }
        const lines = recognizedLines(document);
        if (lines.length) {
          this.tempResult.htmlResult = joinRecognizedLines(lines);
          this.imageRecognizeResult.emit(this.tempResult);
          void loading.dismiss();
          this.toast('APP.recog_success');
          this.changed();
        } else if (document.error_code === TICKET_EXPIRED && renewalsLeft > 0) {
          void this.fetchToken(loading).then(
            (fresh) =>
              fresh && this.baiduAnalysisImageAPI(fresh, picture, loading, renewalsLeft - 1),
          );
        } else {
          this.recognitionFailed(document, loading);
        }
      },
      (error: unknown) => {
        void loading.dismiss();
        // a limit or a full queue is told, the picture stays for another try; a fault is logged
        const refusal = recognitionRefusalKey(error);
        if (refusal) return this.toast(refusal);
        AppUtil.addLog(this.rest, {
          code: '-16',
          method_Name: 'baiduAnalysisImageAPI',
          description: describe(error),
        });
      },
    );
  }

  /** A new ticket, kept for the next recognitions. Without one the indicator goes and the reader is told. */
  private async fetchToken(loading: Indicator): Promise<string | undefined> {
    let token: string | undefined;
    let refusal: string | undefined;
    try {
      const reply = await this.rest.getOCRAccessToken();
      token =
        typeof reply?.access_token === 'string' && reply.access_token
          ? reply.access_token
          : undefined;
    } catch (error) {
      token = undefined;
      refusal = recognitionRefusalKey(error);
    }
    if (token) {
      localStorage.setItem(StorageKey.baiduToken, token);
      return token;
    }
    void loading.dismiss();
    this.toast(refusal ?? 'APP.recog_failed');
    return undefined;
  }

  private recognitionFailed(document: OcrDocument, loading: Indicator): void {
    const description = JSON.stringify({ code: document.error_code, err: document.error_msg });
    AppUtil.addLog(this.rest, { code: '-17', method_Name: 'baiduAnalysisImageAPI', description });
    void loading.dismiss();
    void this.nav.pop();
    this.toast('APP.recog_failed');
  }

  private async showIndicator(): Promise<Indicator> {
    const loading = await this.loadingCtrl.create({ message: this.texts['APP.recognizing'] });
    await loading.present();
    return loading;
  }

  private toast(key: string): void {
    void AppUtil.presentToast(this.toastCtrl, this.texts[key] ?? key);
  }

  private fetchTexts(language?: string): void {
    this.translate
      .get([...TEXT_KEYS], undefined, language)
      .subscribe((texts: Record<string, string>) => {
        this.texts = texts;
      });
  }

  private changed(): void {
    this.cdr.markForCheck();
  }
}

/** An error as JSON text; an `Error` says its name and message (its own JSON would be "{}"). */
function describe(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
