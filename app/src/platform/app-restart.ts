import { Injectable } from '@angular/core';

/** Starts the app again from its start page: a full reload, so every page, subscription and timer is gone. */
@Injectable({ providedIn: 'root' })
export class AppRestart {
  restart(): void {
    window.location.replace(document.baseURI);
  }
}
