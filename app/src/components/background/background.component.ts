import {
  Component,
  ElementRef,
  InjectionToken,
  Injector,
  Type,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { search, shirt } from 'ionicons/icons';

/** What a page hands over: the element itself, an `ElementRef`, or the `ion-content` component. */
export type AppearanceTarget =
  | HTMLElement
  | ElementRef<HTMLElement>
  | IonContent
  | null
  | undefined;

export function targetElement(target: AppearanceTarget): HTMLElement | undefined {
  if (!target) return undefined;
  if (target instanceof HTMLElement) return target;
  if (target instanceof ElementRef) return target.nativeElement;
  // The ion-content component keeps its host element in `el`.
  return (target as unknown as { el?: HTMLElement }).el;
}

/**
 * Loads the reading-appearance popover's page. The page table provides it (`app.config.ts`), so this
 * component, shared by the list pages, never imports a page itself.
 */
export const APPEARANCE_POPOVER = new InjectionToken<() => Promise<Type<unknown>>>(
  'the reading-appearance popover page',
);

/**
 * The two buttons at the end of a list page's header: the search bar, and the reading appearance
 * popover for the page's content area (`content`) and the element that holds its text (`text`).
 */
@Component({
  selector: 'background',
  templateUrl: './background.component.html',
  imports: [IonButtons, IonButton, IonIcon, TranslatePipe],
})
export class BackgroundComponent {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly injector = inject(Injector);

  readonly content = input.required<AppearanceTarget>();
  readonly text = input.required<AppearanceTarget>();
  readonly showSearchBarEvent = output<true>();

  constructor() {
    addIcons({ search, shirt });
  }

  imgSearchClicked(): void {
    this.showSearchBarEvent.emit(true);
  }

  /** Opens the popover at the tapped button; the page is loaded on first use. */
  async presentRadioPopover(event: Event): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: await this.injector.get(APPEARANCE_POPOVER)(),
      componentProps: {
        contentEle: targetElement(this.content()),
        textEle: targetElement(this.text()),
      },
      event,
      cssClass: 'appearance-popover',
    });
    await popover.present();
  }
}
