import { Component } from '@angular/core';
import { PAGE_CHROME } from '../base/page-chrome';
import { PageCommon } from '../base/page-common';

/**
 * Base of the two note-editing pages (add note, edit note), and a placeholder screen of its own.
 * Steps and hooks: see `PageCommon`.
 */
@Component({
  selector: 'page-base-test',
  templateUrl: './base-test.page.html',
  imports: [...PAGE_CHROME],
})
export class BaseTestPage extends PageCommon {
  /** load: the login page goes on top when nobody is signed in. */
  override pageDidLoad(): void {
    this.navToLogin('');
  }
}
