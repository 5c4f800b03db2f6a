import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { StorageKey } from '../../services/app-util';
import { Topic } from '../../services/event-bus';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base.page';
import { PAGE_CHROME } from '../base/page-chrome';

export type PrivacyAnswer = 'Agreed' | 'Rejected';

/**
 * The privacy statement and disclaimer, with accept and reject. The answer is kept on the phone;
 * the login page underneath continues the sign-in on acceptance. Leaving with the back button
 * stores nothing.
 */
@Component({
  selector: 'page-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  imports: [...PAGE_CHROME, IonFooter, IonButton, IonIcon],
})
export class PrivacyPage extends AnonymousBasePage {
  /** The page is short-lived and shown above the login page: it follows no theme or language switch. */
  static override followsTopics = false;

  constructor() {
    super();
    addIcons({ close, checkmark });
  }

  /** load: nothing to read. */
  override pageDidLoad(): void {}

  async agree(): Promise<void> {
    this.store('Agreed');
    await this.nav.pop();
    this.events.publish(Topic.privacyAgreed);
  }

  async reject(): Promise<void> {
    this.store('Rejected');
    await this.nav.pop();
  }

  private store(answer: PrivacyAnswer): void {
    localStorage.setItem(StorageKey.agreedPrivacy, answer);
  }
}
