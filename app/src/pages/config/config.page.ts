/*
 * Drives the settings screen: it stores a chosen colour theme, switches the language, opens other
 * apps by their store ids and fades the header while the content scrolls. Theme and language
 * changes leave the page as event-bus topics, and whatever is kept in localStorage is updated
 * before the topic goes out. The header's opacity comes from a pure function and is written
 * straight to the element's style.
 */
import { Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonHeader } from '@ionic/angular/ion-header';
import { ICON, registerAppIcons } from '../../app/icons';
import { AppStoreService, type StoreIds } from '../../platform/app-store';
import { DevicePlatform } from '../../platform/device-platform';
import { StorageKey } from '../../services/app-util';
import { environment } from '../../services/environment';
import { Topic } from '../../services/event-bus';
import { AnonymousBasePage } from '../anonymous-base/anonymous-base.page';
import { PAGE_CHROME } from '../base/page-chrome';

/** The settings page's own fade distance: the header is gone once the content moved this far. */
export const HEADER_FADE_DISTANCE = 250;

/** Opacity of a header that fades out over `distance` pixels of scrolling. */
export function headerOpacity(scrollTop: number, distance: number): number {
  // Clamped at both ends because scrolling can go past them: with a distance of 250, a scrollTop
  // of 100 gives 0.6, 300 gives -0.2 and so 0, and a bounce to -50 gives 1.2 and so 1. The
  // distance is the divisor and has to be above 0.
  return Math.min(1, Math.max(0, (distance - scrollTop) / distance));
}

export const THEMES = [
  { picture: 'assets/imgs/blue.png', theme: 'primary' },
  { picture: 'assets/imgs/red.png', theme: 'secondary' },
  { picture: 'assets/imgs/dark.png', theme: 'dark' },
] as const;

interface RecommendedApp {
  cls: string;
  icon: string;
  nameKey: string;
  descriptionKey: string;
  ids: StoreIds;
}

/** The settings: colour theme, language, and the maker's other apps (not offered on Android). */
@Component({
  selector: 'page-config',
  templateUrl: './config.page.html',
  styleUrl: './config.page.scss',
  imports: [...PAGE_CHROME, IonList, IonItem, IonLabel, IonIcon, IonSelect, IonSelectOption],
})
export class ConfigPage extends AnonymousBasePage {
  private readonly appStore = inject(AppStoreService);
  /**
   * Read as an ElementRef because scrollEvent needs the DOM node for its style, not the component
   * instance. It is undefined until a header has been rendered.
   */
  private readonly navBar = viewChild(IonHeader, { read: ElementRef });

  readonly icon = ICON;
  readonly themes = THEMES;
  readonly languages = [
    { value: 'en', text: 'English' },
    { value: 'zh', text: '简体中文' },
  ] as const;
  readonly showApps = !inject(DevicePlatform).isAndroid();
  readonly apps: RecommendedApp[] = [
    {
      cls: 'app-1',
      icon: 'assets/imgs/app-verse.png',
      nameKey: 'config.app_1_name',
      descriptionKey: 'config.app_1_description',
      ids: environment.recommendedApps.verse,
    },
    {
      cls: 'app-2',
      icon: 'assets/imgs/app-words.png',
      nameKey: 'config.app_2_name',
      descriptionKey: 'config.app_2_description',
      ids: environment.recommendedApps.words,
    },
  ];

  constructor() {
    super();
    registerAppIcons();
  }

  /** Its own load step: the settings need no user. */
  override pageDidLoad(): void {}

  changeTheme(theme: string): void {
    // An empty value stops here, so it neither replaces the stored theme nor sends a topic.
    if (!theme) return;
    localStorage.setItem(StorageKey.currentTheme, theme);
    // The topic carries no theme name, so a subscriber can learn it from storage only if the write
    // above comes first.
    this.events.publish(Topic.themeToggle);
  }

  updateLanguage(code: string | null | undefined): void {
    // only the two languages the app has texts for
    if (code !== 'zh' && code !== 'en') return;
    // Subscribers to the topic already find the font family gone. Switching to zh leaves a stored
    // one as it is.
    if (code === 'en') localStorage.removeItem(StorageKey.fontFamily);
    this.events.publish(Topic.languageToggle, code);
  }

  openApp(ids: StoreIds): void {
    this.appStore.openApp(ids);
  }

  scrollEvent(event: CustomEvent<{ scrollTop: number }>): void {
    const header = this.navBar()?.nativeElement as HTMLElement | undefined;
    if (header)
      header.style.opacity = String(headerOpacity(event.detail.scrollTop, HEADER_FADE_DISTANCE));
  }
}
