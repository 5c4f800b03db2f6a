import { AfterViewInit, ChangeDetectorRef, Directive, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ADMIN_MENU, USER_MENU } from '../../app/menu-ids';
import { AppUtil, UserRole } from '../../services/app-util';
import { NavigationService, injectOpeningParams } from '../../services/navigation.service';
import type { User } from '../../services/records';

export { ADMIN_MENU, USER_MENU };

/** Enables the administrators' side menu in place of the readers' one; answers its name. */
export function enableAdminMenu(menuCtrl: MenuController): string {
  void menuCtrl.enable(false, USER_MENU);
  void menuCtrl.enable(true, ADMIN_MENU);
  return ADMIN_MENU;
}

/**
 * What the three page bases share.
 *
 * The three page steps and the hooks that run them:
 *   before-load  `pageWillLoad()`   once, before the screen is built      (Angular `ngOnInit`)
 *   load         `pageDidLoad()`    once, after the screen is built       (Angular `ngAfterViewInit`)
 *   enter        `pageWillEnter()`  each time the page is about to become
 *                                   the active page                       (Ionic `ionViewWillEnter`)
 * Pages override the `page…` methods (calling `super.…()` where they keep the base's step), never
 * the Angular or Ionic hooks themselves.
 *
 * Fields are plain; after asynchronous work a page calls `this.changed()` so the screen updates.
 */
@Directive()
export abstract class PageCommon implements OnInit, AfterViewInit {
  /** The page's navigation stack (push, pop, popToRoot, setRoot). */
  protected readonly nav = inject(NavigationService);
  /** The opening parameters the page was pushed with. */
  protected readonly navParams = injectOpeningParams();
  protected readonly menuCtrl = inject(MenuController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly cdr = inject(ChangeDetectorRef);

  currentUser: Partial<User> = AppUtil.getCurrentUser();
  currentTheme = 'primary';
  currentTextTheme = 'text-primary';
  isUser = false;
  isAdminUser = false;

  ngOnInit(): void {
    this.pageWillLoad();
  }

  ngAfterViewInit(): void {
    this.pageDidLoad();
  }

  ionViewWillEnter(): void {
    this.pageWillEnter();
  }

  /** before-load: the theme fields. */
  pageWillLoad(): void {
    this.readTheme();
  }

  /** load: nothing by default. */
  pageDidLoad(): void {}

  /** enter: nothing by default. */
  pageWillEnter(): void {}

  /** Pushes the login page when nobody is signed in; answers whether it did. */
  navToLogin(source: string): boolean {
    this.currentUser = AppUtil.getCurrentUser();
    if (AppUtil.isSignedIn(this.currentUser)) return false;
    void this.nav.push('login', { source });
    return true;
  }

  /** Only the first role counts. The flags are only ever set, never cleared. */
  checkUserRole(): void {
    const role = AppUtil.firstRole(this.currentUser);
    if (role === UserRole.User) this.isUser = true;
    else if (role === UserRole.AdminUser) this.isAdminUser = true;
  }

  checkAdminUser(): void {
    if (AppUtil.firstRole(this.currentUser) === UserRole.AdminUser) this.isAdminUser = true;
  }

  /** A dialog without buttons; a tap outside closes it. */
  async presentCustomAlert(
    alertCtrl: AlertController,
    title: string,
    subTitle: string,
  ): Promise<void> {
    const alert = await alertCtrl.create({
      header: title,
      subHeader: subTitle,
      backdropDismiss: true,
    });
    await alert.present();
  }

  menuActive(menuCtrl: MenuController = this.menuCtrl): string {
    void menuCtrl.enable(false, ADMIN_MENU);
    void menuCtrl.enable(true, USER_MENU);
    return USER_MENU;
  }

  menuAdminActive(menuCtrl: MenuController = this.menuCtrl): string {
    return enableAdminMenu(menuCtrl);
  }

  getLocalTextOfUserStatus(values: readonly string[] | null | undefined): string | undefined {
    return AppUtil.getDisplayText(values, AppUtil.userStatusDict);
  }

  getLocalTextOfUserRole(values: readonly string[] | null | undefined): string | undefined {
    return AppUtil.getDisplayText(values, AppUtil.userRoleDict);
  }

  protected readTheme(): void {
    this.currentTheme = AppUtil.getCurrentTheme();
    this.currentTextTheme = 'text-' + this.currentTheme;
  }

  /** Marks the screen for an update after asynchronous work or a topic. */
  protected changed(): void {
    this.cdr.markForCheck();
  }
}
