import { Component } from '@angular/core';
import { PAGE_CHROME } from '../base/page-chrome';
import { BaseTestPage } from '../base-test/base-test.page';

/** Placeholder until the page is built: header and an empty content area. */
@Component({
  selector: 'page-image-analysis',
  templateUrl: './image-analysis.page.html',
  imports: [...PAGE_CHROME],
})
export class ImageAnalysisPage extends BaseTestPage {}
