import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { StorageKey } from '../../services/app-util';
import { Topic } from '../../services/event-bus';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base.page';
import { PAGE_CHROME } from '../base/page-chrome';

/** The settings page: theme and language. */
@Component({
  selector: 'page-config',
  templateUrl: './config.page.html',
  styleUrl: './config.page.scss',
  imports: [...PAGE_CHROME, IonList, IonItem, IonLabel, IonSelect, IonSelectOption, IonButton],
})
export class ConfigPage extends AnonymousBasePage {
  readonly themes = ['primary', 'secondary', 'dark'] as const;
  readonly languages = [
    { value: 'en', text: 'English' },
    { value: 'zh', text: '简体中文' },
  ] as const;

  /** Its own load step: the settings need no user. */
  override pageDidLoad(): void {}

  changeTheme(theme: string): void {
    if (!theme) return;
    localStorage.setItem(StorageKey.currentTheme, theme);
    this.events.publish(Topic.themeToggle);
  }

  updateLanguage(code: string | null | undefined): void {
    // only the two languages the app has texts for
    if (code !== 'zh' && code !== 'en') return;
    if (code === 'en') localStorage.removeItem(StorageKey.fontFamily);
    this.events.publish(Topic.languageToggle, code);
  }
}
