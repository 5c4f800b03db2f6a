import { Component } from '@angular/core';
import { AppUtil } from '../../services/app-util';
import { PAGE_CHROME } from '../base/page-chrome';

/** Placeholder until the page is built: header and an empty content area. */
@Component({
  selector: 'page-my-all-notes',
  templateUrl: './my-all-notes.page.html',
  imports: [...PAGE_CHROME],
})
export class MyAllNotesPage {
  currentTheme = AppUtil.getCurrentTheme();
}
