import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppUtil } from './app-util';
import { EventBus, Topic } from './event-bus';
import { forgetKeptLists } from './kept-lists';
import { NavigationService } from './navigation.service';

/** The login page's `source` when it was opened because the session had ended. */
export const SESSION_ENDED_SOURCE = 'sessionEnded';

/**
 * The server no longer knows the session (30 idle days, 180 days, a logout elsewhere): a request
 * that needs it is refused with 401 while the phone still holds a signed-in user. The app then
 * forgets that user (the screen's settings stay), says so in the reader's language and opens the
 * login page. What the reader was writing is the pages' concern: they keep it in the outbox,
 * which sends it once the reader has signed in again.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly injector = inject(Injector);

  /** Called by the backend client on every 401; only the first one of a session does anything. */
  ended(): void {
    if (!AppUtil.isSignedIn(AppUtil.getCurrentUser())) return;
    AppUtil.forgetSignedInUser();
    void forgetKeptLists();
    this.injector.get(EventBus).publish(Topic.userSessionEnded);
    // the reader is signed out whatever happens to the notice: it must not fail the request's path
    this.tellAndOpenLogin().catch((error: unknown) =>
      console.error('the end of the session could not be shown', error),
    );
  }

  private async tellAndOpenLogin(): Promise<void> {
    const text = await firstValueFrom(
      this.injector.get(TranslateService).get('serverErrors.sessionEnded'),
    );
    // loaded on first use, like every toast of the lists
    const { ToastController } = await import('@ionic/angular/toast-controller');
    void AppUtil.presentToast(this.injector.get(ToastController), text);
    await this.injector.get(NavigationService).pushOnRoot('login', {
      source: SESSION_ENDED_SOURCE,
    });
  }
}
