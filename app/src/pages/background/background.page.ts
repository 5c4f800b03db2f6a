import { Component, OnInit, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslatePipe } from '@ngx-translate/core';
import { DevicePlatform } from '../../platform/device-platform';
import { AppUtil, StorageKey } from '../../services/app-util';
import {
  COLORS,
  FONT_SIZES,
  fontFamiliesFor,
  getColorName,
  type ColorName,
} from '../../services/reading-appearance';

/**
 * The reading appearance popover: two text sizes, five backgrounds and the font families of the
 * platform. Every choice is applied at once to the page that opened it and stored for the pages
 * that load later; there is nothing to confirm.
 */
@Component({
  selector: 'page-background',
  templateUrl: './background.page.html',
  styleUrl: './background.page.scss',
  imports: [IonList, IonItem, IonRadioGroup, IonRadio, TranslatePipe],
})
export class BackgroundPage implements OnInit {
  /** The content area of the page that opened the popover. */
  readonly contentEle = input<HTMLElement>();
  /** The element of that page that holds its text. */
  readonly textEle = input<HTMLElement>();

  readonly colors = COLORS;
  readonly sizes = FONT_SIZES;
  readonly fonts = fontFamiliesFor(inject(DevicePlatform).name());

  background: ColorName | '' = '';
  fontFamily = '';

  ngOnInit(): void {
    if (!this.contentEle() && !this.textEle()) return;
    this.background = this.getColorName(this.currentBackground());
    this.setFontFamily();
  }

  getColorName(color: string | null | undefined): ColorName {
    return getColorName(color);
  }

  /**
   * The stored family, else the one the text shows, else none. Browsers report a family in double
   * quotes where it was set in single ones, so both kinds go.
   */
  setFontFamily(): void {
    const stored = localStorage.getItem(StorageKey.fontFamily);
    const shown = this.textEle()?.style.fontFamily;
    if (stored) this.fontFamily = stored;
    else if (shown) this.fontFamily = shown.split(',')[0].replace(/['"]/g, '').trim();
  }

  changeBackground(name: ColorName): void {
    const entry = COLORS.find((color) => color.name === name);
    if (!entry) return;
    this.background = name;
    const content = this.contentEle();
    if (content) {
      // ion-content paints its background from this custom property; plain elements use `background`.
      content.style.setProperty('--background', entry.bg);
      content.style.background = entry.bg;
    }
    const text = this.textEle();
    if (text) text.style.color = entry.fg;
    localStorage.setItem(StorageKey.bgColor, entry.bg);
    localStorage.setItem(StorageKey.fgColor, entry.fg);
  }

  changeFontSize(size: string): void {
    const text = this.textEle();
    if (text) text.style.fontSize = size;
    localStorage.setItem(StorageKey.fontSize, size);
  }

  changeFontFamily(): void {
    if (!this.fontFamily) return;
    const text = this.textEle();
    if (text) text.style.fontFamily = AppUtil.readingFontStack(this.fontFamily);
    localStorage.setItem(StorageKey.fontFamily, this.fontFamily);
  }

  selectFontFamily(value: unknown): void {
    if (typeof value !== 'string' || !value) return;
    this.fontFamily = value;
    this.changeFontFamily();
  }

  /** The background the content area was given (by the stored appearance or by this popover). */
  private currentBackground(): string {
    const style = this.contentEle()?.style;
    if (!style) return '';
    return (
      style.getPropertyValue('--background').trim() || style.backgroundColor || style.background
    );
  }
}
