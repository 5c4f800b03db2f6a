import { Component } from '@angular/core';
import { AppUtil } from '../../services/app-util';
import { PAGE_CHROME } from './page-chrome';
import { PageCommon } from './page-common';

/**
 * Base of the pages that need a signed-in user (profile, recommended books, book and log
 * administration), and a placeholder screen of its own. Steps and hooks: see `PageCommon`.
 */
@Component({
  selector: 'page-base',
  templateUrl: './base.page.html',
  imports: [...PAGE_CHROME],
})
export class BasePage extends PageCommon {
  /** load: the login page goes on top when nobody is signed in; then the role flags and the user. */
  override pageDidLoad(): void {
    this.navToLogin('');
    this.checkUserRole();
    this.currentUser = AppUtil.getCurrentUser();
  }
}
