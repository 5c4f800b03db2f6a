import { Component, inject } from '@angular/core';
import type { ExportFormat } from '@quillory/contract';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  cloudUploadOutline,
  codeSlashOutline,
  documentTextOutline,
  gridOutline,
} from 'ionicons/icons';
import { ShareFileService } from '../../platform/share-file';
import { AppUtil } from '../../services/app-util';
import { RestService } from '../../services/rest.service';
import { BasePage } from '../base/base.page';
import { PAGE_CHROME } from '../base/page-chrome';

export interface ExportChoice {
  format: ExportFormat;
  icon: string;
  /** message keys of the name and the line below it */
  name: string;
  hint: string;
  type: string;
}

export const EXPORT_CHOICES: readonly ExportChoice[] = [
  {
    format: 'md',
    icon: 'document-text-outline',
    name: 'exportNotes.md',
    hint: 'exportNotes.mdHint',
    type: 'text/markdown',
  },
  {
    format: 'csv',
    icon: 'grid-outline',
    name: 'exportNotes.csv',
    hint: 'exportNotes.csvHint',
    type: 'text/csv',
  },
  {
    format: 'json',
    icon: 'code-slash-outline',
    name: 'exportNotes.json',
    hint: 'exportNotes.jsonHint',
    type: 'application/json',
  },
];

/** The reader's notes as a file in one of three formats: a download in a browser, the share sheet in a shell. */
@Component({
  selector: 'page-export',
  templateUrl: './export.page.html',
  imports: [...PAGE_CHROME, IonList, IonItem, IonIcon, IonLabel, IonSpinner],
})
export class ExportPage extends BasePage {
  private readonly rest = inject(RestService);
  private readonly files = inject(ShareFileService);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);

  readonly choices = EXPORT_CHOICES;
  /** the format being fetched for the share sheet */
  preparing: ExportFormat | null = null;

  constructor() {
    super();
    addIcons({
      'document-text-outline': documentTextOutline,
      'grid-outline': gridOutline,
      'code-slash-outline': codeSlashOutline,
      'cloud-upload-outline': cloudUploadOutline,
    });
  }

  /** Notes go both ways: the page for bringing them in is one step from here. */
  importNotes(): void {
    void this.nav.push('import');
  }

  async export(choice: ExportChoice): Promise<void> {
    if (this.preparing) return;
    const language = AppUtil.getLanguage() === 'en' ? 'en' : 'zh';
    if (!this.files.handsOverFiles) {
      // the server names the file; the browser writes it to disk as it arrives
      this.files.download(this.rest.exportUrl(choice.format, language), '');
      return;
    }
    this.preparing = choice.format;
    this.changed();
    try {
      const data = await this.rest.exportNotes(choice.format, language);
      const name = `quillory-notes-${new Date().toISOString().slice(0, 10)}.${choice.format}`;
      await this.files.share(new File([data], name, { type: choice.type }));
    } catch {
      await AppUtil.presentToast(
        this.toastCtrl,
        this.translate.instant('exportNotes.failed') as string,
      );
    } finally {
      this.preparing = null;
      this.changed();
    }
  }
}
