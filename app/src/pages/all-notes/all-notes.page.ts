/*
 * Shows the shared notes of all users and leaves nearly all the work to a NoteList provided for
 * each page instance. Once the view exists, the page hands that list a fetch function, a filter
 * rule and the elements it works on. Later scrolls, taps and page entries are forwarded to the
 * same list, so the page itself keeps little more than its place in the navigation stack.
 */
import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { BackgroundComponent } from '../../components/background/background.component';
import { NoteListComponent } from '../../components/note-list/note-list.component';
import { AppUtil } from '../../services/app-util';
import { ALL_USERS_KEY } from '@quillory/contract';
import { injectOpeningParams } from '../../services/navigation.service';
import { NoteList, sharedOnly } from '../../services/note-list';
import { RestService } from '../../services/rest.service';
import { PAGE_CHROME } from '../base/page-chrome';

/** The common reading room: everybody's shared notes, open without signing in. */
@Component({
  selector: 'page-all-notes',
  templateUrl: './all-notes.page.html',
  styleUrl: '../../components/note-list/note-list-page.scss',
  imports: [...PAGE_CHROME, IonButton, IonIcon, IonFooter, NoteListComponent, BackgroundComponent],
  providers: [NoteList],
})
export class AllNotesPage implements AfterViewInit {
  readonly list = inject(NoteList);
  private readonly rest = inject(RestService);
  /**
   * Optional, so outside a router outlet this is null and `firstOfStack` comes out true.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  /** `source` from the side menu; changes nothing here */
  readonly source = injectOpeningParams().get<string>('source');

  private readonly content = viewChild.required(IonContent);
  private readonly contentRef = viewChild.required(IonContent, { read: ElementRef });
  private readonly textBlock = viewChild.required('text', { read: ElementRef });
  private readonly toolbar = viewChild.required('toolbar', { read: ElementRef });

  firstOfStack = true;

  constructor() {
    addIcons({ camera });
  }

  /**
   * Empty as long as the list's texts have no entry for this key.
   */
  get title(): string {
    return this.list.texts['Tab.tab1'] ?? '';
  }

  /**
   * The required view queries throw when read before the view is created, so the list is started
   * here and not in the constructor.
   */
  ngAfterViewInit(): void {
    this.list.readUser();
    void this.list.start(
      {
        fetch: (page) => this.rest.listUserNotes(ALL_USERS_KEY, page),
        rule: sharedOnly,
        keptAs: `userNote/${ALL_USERS_KEY}`,
      },
      this.contentRef(),
      this.textBlock(),
    );
  }

  /**
   * Ionic can keep a page alive beneath others and enter it again, while the view hook above runs
   * once; theme and stack position are therefore read afresh at each entry.
   */
  ionViewWillEnter(): void {
    this.list.currentTheme = AppUtil.getCurrentTheme();
    this.firstOfStack = !this.outlet?.canGoBack();
    this.list.changed();
  }

  imgSearchClicked(show: boolean): void {
    this.list.imgSearchClicked(show, this.content());
  }

  scrollEvent(event: CustomEvent<{ scrollTop: number }>): void {
    this.list.scrollEvent(event.detail.scrollTop, this.toolbar());
  }

  analysisImage(): Promise<boolean> {
    return this.list.analysisImage();
  }
}
