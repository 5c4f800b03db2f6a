import { Component } from '@angular/core';
import { AppUtil } from '../../services/app-util';
import { PAGE_CHROME } from '../base/page-chrome';

/** Placeholder until the page is built: header and an empty content area. */
@Component({
  selector: 'page-book-note',
  templateUrl: './book-note.page.html',
  imports: [...PAGE_CHROME],
})
export class BookNotePage {
  currentTheme = AppUtil.getCurrentTheme();
}
