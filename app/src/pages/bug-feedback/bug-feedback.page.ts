import { Component } from '@angular/core';
import { mailtoUrl } from '../../platform/app-store';
import { environment } from '../../services/environment';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base.page';
import { PAGE_CHROME } from '../base/page-chrome';

/** Where to send suggestions and problem reports: a mail link to the maker's address. */
@Component({
  selector: 'page-bug-feedback',
  templateUrl: './bug-feedback.page.html',
  imports: [...PAGE_CHROME],
})
export class BugFeedbackPage extends AnonymousBasePage {
  readonly email = environment.feedbackEmail;
  readonly mailto = mailtoUrl(environment.feedbackEmail);

  /** Its own load step: no redirect to the login page. */
  override pageDidLoad(): void {}
}
