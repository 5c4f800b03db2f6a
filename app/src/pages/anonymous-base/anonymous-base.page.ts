import { Component, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppUtil, StorageKey } from '../../services/app-util';
import { EventBus, Topic } from '../../services/event-bus';
import { PAGE_CHROME } from '../base/page-chrome';
import { PageCommon } from '../base/page-common';

/**
 * Base of the pages that work without a signed-in user (login, privacy, settings, feedback), and
 * a placeholder screen of its own. Steps and hooks: see `PageCommon`.
 *
 * At creation the page follows "theme:toggle" (theme fields) and "language:toggle" (current
 * language, `language`, the stored "language"). A page that must not follow them sets
 * `static override followsTopics = false`.
 */
@Component({
  selector: 'page-anonymous-base',
  templateUrl: './anonymous-base.page.html',
  imports: [...PAGE_CHROME],
})
export class AnonymousBasePage extends PageCommon {
  static followsTopics = true;

  protected readonly translate = inject(TranslateService);
  protected readonly events = inject(EventBus);
  language = AppUtil.getLanguage();

  constructor() {
    super();
    if ((this.constructor as typeof AnonymousBasePage).followsTopics) {
      this.events.on(Topic.themeToggle, () => this.readTheme());
      this.events.on(Topic.languageToggle, (code) => {
        this.translate.use(code);
        this.language = code;
        localStorage.setItem(StorageKey.language, code);
      });
    }
  }

  /** load: the signed-in user. */
  override pageDidLoad(): void {
    this.currentUser = AppUtil.getCurrentUser();
  }

  /** Back to the first page of this page's stack. */
  closeModal(): Promise<boolean> {
    return this.nav.popToRoot();
  }
}
