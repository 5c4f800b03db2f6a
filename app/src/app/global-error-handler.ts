import { DestroyRef, ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { type BackendFailure, isBackendFailure } from '../services/backend-failure';
import { EventBus, Topic } from '../services/event-bus';
import { presentLazyAlert } from '../services/lazy-alert';

export const BACKEND_DOWN_MESSAGE =
  '您好，请尝试重启APP，如仍然出错，则是后台服务遇到了问题，请稍候片刻后再访问，目前正在积极修复中，给您带来不便，我们深表歉意。';

/**
 * The application error handler. Every error is written to the console. A backend request that
 * got no answer at all waits for the network's return ("network:online") and 3000 ms later shows
 * one alert, unless its caller has recovered from it meanwhile (the reader never saw it fail);
 * other errors show nothing.
 */
@Injectable()
export class GlobalErrorHandler extends ErrorHandler {
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  /** A failure can arrive twice (handed over, then again as an unhandled rejection); it counts once. */
  private readonly seen = new WeakSet<object>();

  override handleError(error: unknown): void {
    if (error && typeof error === 'object') {
      if (this.seen.has(error)) return;
      this.seen.add(error);
    }
    super.handleError(error);
    if (isBackendFailure(error) && error.status === 0 && error.statusText === 'Unknown Error') {
      this.alertWhenOnlineAgain(error);
    }
  }

  async showAlert(text: string): Promise<void> {
    await presentLazyAlert(this.injector, {
      header: '发生错误啦！',
      subHeader: text,
      buttons: ['确定'],
    });
  }

  private alertWhenOnlineAgain(failure: BackendFailure): void {
    // Looked up here, not injected: the bus itself hands handler errors to this class.
    const bus = this.injector.get(EventBus);
    const stop = bus.subscribe(
      Topic.networkOnline,
      () => {
        stop();
        setTimeout(() => {
          if (!failure.recovered) void this.showAlert(BACKEND_DOWN_MESSAGE);
        }, 3000);
      },
      this.destroyRef,
    );
  }
}
