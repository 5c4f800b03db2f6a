import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { ImportPreview, ImportResult } from '@quillory/contract';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { EventBus, Topic } from '../../services/event-bus';
import { RestService } from '../../services/rest.service';
import { BasePage } from '../base/base.page';
import { PAGE_CHROME } from '../base/page-chrome';
import {
  IMPORT_FILE_MB,
  importFailureMessage,
  refusedBeforeSending,
  type ImportMessage,
} from './import-failure';

/** Where the page stands: a file to choose, on its way, previewed, being stored, stored. */
export type ImportStep = 'choose' | 'sending' | 'preview' | 'storing' | 'done';

/** The files the picker offers; the server tells the format by the content, not the name. */
export const IMPORT_ACCEPT =
  '.txt,.csv,.json,.md,.markdown,text/plain,text/csv,application/json,text/markdown';

/** The message key of each format's name in the preview. */
export const FORMAT_NAMES: Record<ImportPreview['format'], string> = {
  clippings: 'importNotes.formatClippings',
  csv: 'importNotes.formatCsv',
  json: 'importNotes.formatJson',
  markdown: 'importNotes.formatMarkdown',
};

/**
 * Notes from another tool: the reader picks a file (an e-reader's clippings, a CSV, this app's
 * export), sees what an import would bring (notes, books found, new books, duplicates left out),
 * chooses private or shared, and stores it all at once.
 */
@Component({
  selector: 'page-import',
  templateUrl: './import.page.html',
  styleUrl: './import.page.scss',
  imports: [
    ...PAGE_CHROME,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonProgressBar,
    IonRadio,
    IonRadioGroup,
  ],
})
export class ImportPage extends BasePage {
  private readonly rest = inject(RestService);
  private readonly events = inject(EventBus);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('fileInput');

  readonly accept = IMPORT_ACCEPT;
  readonly formatNames = FORMAT_NAMES;
  readonly fileMb = IMPORT_FILE_MB;
  readonly step = signal<ImportStep>('choose');
  /** the share of the file sent, 0 to 1 */
  readonly sent = signal(0);
  readonly fileName = signal('');
  readonly preview = signal<ImportPreview | null>(null);
  /** the reader's choice for the imported notes; private unless they say otherwise */
  readonly visibility = signal<'private' | 'shared'>('private');
  readonly result = signal<ImportResult | null>(null);
  readonly message = signal<ImportMessage | null>(null);
  /** opened by its address (a reload): nothing to go back to, the menu instead */
  firstOfStack = false;

  constructor() {
    super();
    addIcons({ 'cloud-upload-outline': cloudUploadOutline });
  }

  override pageWillEnter(): void {
    this.firstOfStack = !this.outlet?.canGoBack();
    this.changed();
  }

  pickFile(): void {
    if (this.step() === 'sending' || this.step() === 'storing') return;
    this.fileInput().nativeElement.click();
  }

  async fileChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // the same file can be chosen again (a second import of it stores nothing, and says so)
    input.value = '';
    if (file) await this.send(file);
  }

  async send(file: File): Promise<void> {
    this.fileName.set(file.name);
    this.preview.set(null);
    this.result.set(null);
    const refused = refusedBeforeSending(file);
    if (refused) {
      this.message.set(refused);
      this.step.set('choose');
      return;
    }
    this.message.set(null);
    this.sent.set(0);
    this.step.set('sending');
    try {
      const preview = await this.rest.previewImport(file, (sent) => this.sent.set(sent));
      this.preview.set(preview);
      this.visibility.set('private');
      this.step.set('preview');
    } catch (error) {
      this.message.set(importFailureMessage(error, 'preview'));
      this.step.set('choose');
    }
  }

  async store(): Promise<void> {
    const preview = this.preview();
    if (!preview || this.step() !== 'preview' || preview.notes === 0) return;
    this.message.set(null);
    this.step.set('storing');
    try {
      const result = await this.rest.confirmImport(preview.importId, {
        private: this.visibility() === 'private',
      });
      this.result.set(result);
      this.step.set('done');
      // every list and every shelf reads its notes and books again
      if (result.imported > 0) this.events.publish(Topic.noteAdded);
    } catch (error) {
      const message = importFailureMessage(error, 'store');
      this.message.set(message);
      // a preview that is gone cannot be stored: the file has to be sent again
      this.step.set(message.key === 'importNotes.expired' ? 'choose' : 'preview');
    }
  }

  /** Back to the start, for another file. */
  again(): void {
    this.preview.set(null);
    this.result.set(null);
    this.message.set(null);
    this.fileName.set('');
    this.step.set('choose');
  }

  myNotes(): void {
    void this.nav.push('my-all-notes', { source: 'menu' });
  }
}
