import { Component } from '@angular/core';
import { PAGE_CHROME } from '../base/page-chrome';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base.page';

/** Placeholder until the page is built: header and an empty content area. */
@Component({
  selector: 'page-bug-feedback',
  templateUrl: './bug-feedback.page.html',
  imports: [...PAGE_CHROME],
})
export class BugFeedbackPage extends AnonymousBasePage {
  /** Its own load step: no redirect to the login page. */
  override pageDidLoad(): void {}
}
