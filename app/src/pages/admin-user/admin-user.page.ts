import { Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppUtil } from '../../services/app-util';
import { PAGE_CHROME } from '../base/page-chrome';
import { ADMIN_MENU, USER_MENU } from '../base/page-common';

/** Placeholder until the page is built. It is the administrator's home, so it switches to the administrator menu. */
@Component({
  selector: 'page-admin-user',
  templateUrl: './admin-user.page.html',
  imports: [...PAGE_CHROME],
})
export class AdminUserPage {
  readonly activeMenu = ADMIN_MENU;
  currentTheme = AppUtil.getCurrentTheme();

  constructor() {
    const menuCtrl = inject(MenuController);
    void menuCtrl.enable(false, USER_MENU);
    void menuCtrl.enable(true, ADMIN_MENU);
  }
}
