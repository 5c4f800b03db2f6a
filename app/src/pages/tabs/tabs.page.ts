import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TabStacks } from './tab-stacks';
import { TranslatePipe } from '@ngx-translate/core';
import { ICON, registerAppIcons } from '../../app/icons';
import { AppUtil } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { NavigationService, injectOpeningParams } from '../../services/navigation.service';
import type { User } from '../../services/records';

/**
 * The tab container: the root page for everybody but administrators. Two tabs for a visitor,
 * four once a signed-in user has been seen; each tab keeps a navigation stack of its own.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [TabStacks, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class TabsPage {
  private readonly nav = inject(NavigationService);
  private readonly cdr = inject(ChangeDetectorRef);
  /** `source` from the login page; not used. */
  readonly navParams = injectOpeningParams();
  readonly icon = ICON;

  currentUser: Partial<User> = {};
  currentTheme = AppUtil.getCurrentTheme();
  logined = false;
  /** False for one moment during `refresh`, which takes the container down and builds it anew. */
  built = true;
  /** Opening parameters of the second tab's root page; its route hands them over. */
  static readonly myNoteParam = { source: 'tab' };

  private destroyed = false;

  constructor() {
    registerAppIcons();
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    const events = inject(EventBus);
    events.on(Topic.themeToggle, () => (this.currentTheme = AppUtil.getCurrentTheme()));
    events.subscribe(Topic.userLogin, () => void this.refresh());
    // signed out by the server: the visitor's two tabs
    events.subscribe(Topic.userSessionEnded, () => void this.refresh());
    this.readUser();
  }

  /** enter step */
  ionViewWillEnter(): void {
    this.readUser();
    this.currentTheme = AppUtil.getCurrentTheme();
    this.cdr.markForCheck();
  }

  /** Starts the container again: every tab at its root page, the first tab selected. */
  async refresh(): Promise<void> {
    this.readUser();
    await this.nav.setRoot('tabs', undefined, { afterwards: () => this.rebuild() });
  }

  private rebuild(): void {
    if (this.destroyed) return;
    this.built = false;
    this.cdr.detectChanges();
    this.built = true;
    this.cdr.detectChanges();
  }

  private readUser(): void {
    this.currentUser = AppUtil.getCurrentUser();
    this.logined = AppUtil.isSignedIn(this.currentUser);
  }
}
