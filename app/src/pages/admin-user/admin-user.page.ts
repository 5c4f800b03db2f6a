import { DatePipe } from '@angular/common';
import { type AfterViewInit, Component, inject, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRow } from '@ionic/angular/ion-row';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppUtil } from '../../services/app-util';
import { PagedItems } from '../../services/paged-items';
import type { User } from '../../services/records';
import { RestService } from '../../services/rest.service';
import { PAGE_CHROME } from '../base/page-chrome';
import { enableAdminMenu } from '../base/page-common';

/** A listed account with the phone number as shown: its first seven characters and "****". */
export type ListedAccount = User & { usernameDisplayText: string };

export function maskedPhone(username: string | number | null | undefined): string {
  if (username === null || username === undefined || username === '') return '';
  return String(username).slice(0, 7) + '****';
}

/**
 * The administrator's home: every account in a grid, newest first, paged in while scrolling. Its
 * texts are fixed Chinese; it changes nothing, and it asks for nothing unless an administrator is
 * signed in.
 */
@Component({
  selector: 'page-admin-user',
  templateUrl: './admin-user.page.html',
  styleUrl: './admin-user.page.scss',
  imports: [
    ...PAGE_CHROME,
    IonGrid,
    IonRow,
    IonCol,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    DatePipe,
  ],
})
export class AdminUserPage implements AfterViewInit {
  private readonly rest = inject(RestService);
  readonly activeMenu = enableAdminMenu(inject(MenuController));
  readonly currentTheme = signal(AppUtil.getCurrentTheme());
  readonly users = new PagedItems<ListedAccount>((page) => this.getAllUsers(page));

  ngAfterViewInit(): void {
    if (!AppUtil.isAdminUser(AppUtil.getCurrentUser())) return;
    void this.users.first();
    this.currentTheme.set(AppUtil.getCurrentTheme());
  }

  async getAllUsers(page: number): Promise<ListedAccount[]> {
    const users = await this.rest.getAllUsers(page);
    return (users ?? []).map((user) => ({
      ...user,
      usernameDisplayText: maskedPhone(user.username),
    }));
  }
}
