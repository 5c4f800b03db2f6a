import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ALL_USERS_KEY } from '@quillory/contract';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { BackgroundComponent } from '../../components/background/background.component';
import { NoteListComponent } from '../../components/note-list/note-list.component';
import { AppUtil } from '../../services/app-util';
import { NavigationService, injectOpeningParams } from '../../services/navigation.service';
import { NoteList, everyNote, ownOrShared } from '../../services/note-list';
import { RestService } from '../../services/rest.service';
import { PAGE_CHROME } from '../base/page-chrome';

/**
 * The reader's own notes, private ones included (opened from the second tab or the side menu), or,
 * opened without a source from the administrators' menu, their own notes with everybody's shared ones.
 */
@Component({
  selector: 'page-my-all-notes',
  templateUrl: './my-all-notes.page.html',
  styleUrl: '../../components/note-list/note-list-page.scss',
  imports: [...PAGE_CHROME, IonButton, IonIcon, IonFooter, NoteListComponent, BackgroundComponent],
  providers: [NoteList],
})
export class MyAllNotesPage implements AfterViewInit {
  readonly list = inject(NoteList);
  private readonly rest = inject(RestService);
  private readonly nav = inject(NavigationService);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  readonly source = injectOpeningParams().get<string>('source');
  /** own notes only: opened from the tab or the reader's side menu */
  readonly ownNotes = this.source === 'tab' || this.source === 'menu';
  /** delete and edit on every card; set once at loading */
  showDeleteButton = false;

  private readonly content = viewChild.required(IonContent);
  private readonly contentRef = viewChild.required(IonContent, { read: ElementRef });
  private readonly textBlock = viewChild.required('text', { read: ElementRef });
  private readonly toolbar = viewChild.required('toolbar', { read: ElementRef });

  firstOfStack = true;

  constructor() {
    addIcons({ camera });
  }

  /** Follows the language by itself: the texts are read again on every switch. */
  get title(): string {
    return (this.ownNotes ? this.list.texts['APP.myNotes'] : this.list.texts['Tab.tab1']) ?? '';
  }

  ngAfterViewInit(): void {
    if (this.navToLogin('')) return;
    this.list.readUser();
    if (this.ownNotes) this.showDeleteButton = true;
    const userId = this.list.currentUserID;
    const key = this.ownNotes && userId ? userId : ALL_USERS_KEY;
    void this.list.start(
      {
        fetch: (page) => this.rest.listUserNotes(key, page),
        rule: this.ownNotes ? everyNote : ownOrShared(userId),
        editableByAll: this.showDeleteButton,
        keptAs: `userNote/${key}`,
        showsWaiting: this.ownNotes,
      },
      this.contentRef(),
      this.textBlock(),
    );
  }

  ionViewWillEnter(): void {
    this.list.currentTheme = AppUtil.getCurrentTheme();
    this.firstOfStack = !this.outlet?.canGoBack();
    this.list.changed();
  }

  /** Opens the login page on top when nobody is signed in; answers whether it did. */
  navToLogin(source: string): boolean {
    this.list.currentUser = AppUtil.getCurrentUser();
    if (AppUtil.isSignedIn(this.list.currentUser)) return false;
    void this.nav.push('login', { source });
    return true;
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
