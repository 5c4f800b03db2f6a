import { Component } from '@angular/core';
import { PAGE_CHROME } from '../base/page-chrome';
import { BasePage } from '../base/base.page';

/** Placeholder until the page is built: header and an empty content area. */
@Component({
  selector: 'page-admin-logs',
  templateUrl: './admin-logs.page.html',
  imports: [...PAGE_CHROME],
})
export class AdminLogsPage extends BasePage {
  /** Its own load step: no redirect to the login page. */
  override pageDidLoad(): void {}
}
