import { Component } from '@angular/core';
import { PAGE_CHROME } from '../base/page-chrome';
import { BaseTestPage } from '../base-test/base-test.page';

/** Placeholder until the page is built: header and an empty content area. */
@Component({
  selector: 'page-edit-note',
  templateUrl: './edit-note.page.html',
  imports: [...PAGE_CHROME],
})
export class EditNotePage extends BaseTestPage {
  /** Its own load step: no redirect to the login page. */
  override pageDidLoad(): void {}
}
