import { Component } from '@angular/core';
import { PAGE_CHROME } from '../base/page-chrome';
import { BasePage } from '../base/base.page';

/** The place for book recommendations: a titled, empty page that any visitor may open. */
@Component({
  selector: 'page-recommended-books',
  templateUrl: './recommended-books.page.html',
  imports: [...PAGE_CHROME],
})
export class RecommendedBooksPage extends BasePage {
  /** Its own load step: no redirect to the login page, no role check. */
  override pageDidLoad(): void {}
}
