import { Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { AppUtil } from '../../services/app-util';
import { PagedItems } from '../../services/paged-items';
import type { LogEntry } from '../../services/records';
import { RestService } from '../../services/rest.service';
import { BasePage } from '../base/base.page';
import { PAGE_CHROME } from '../base/page-chrome';

/** The client logs the app sent, newest first, paged in while scrolling; for administrators only. */
@Component({
  selector: 'page-admin-logs',
  templateUrl: './admin-logs.page.html',
  imports: [
    ...PAGE_CHROME,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class AdminLogsPage extends BasePage {
  private readonly rest = inject(RestService);
  readonly logs = new PagedItems<LogEntry>((page) => this.rest.listLogs(page));

  /** Its own load step: no redirect to the login page, and the list only for an administrator. */
  override pageDidLoad(): void {
    if (!AppUtil.isAdminUser(AppUtil.getCurrentUser())) return;
    // opened by its address (a reload), the menu button still opens the administrators' menu
    this.menuAdminActive();
    void this.listLogs();
  }

  listLogs(): Promise<void> {
    return this.logs.first();
  }
}
