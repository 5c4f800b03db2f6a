import { Component, ElementRef, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BackgroundPage } from '../../pages/background/background.page';
import { APPEARANCE_POPOVER, BackgroundComponent } from './background.component';

/**
 * Hands over two of the accepted forms at once: `content` as an `ElementRef` from the view query,
 * and `text` as the element itself, which is what a template reference on a plain div gives.
 */
@Component({
  imports: [BackgroundComponent],
  template: `
    <div #content class="content"><div #text class="text"></div></div>
    <background
      [content]="contentRef()"
      [text]="text"
      (showSearchBarEvent)="searches.push($event)"
    ></background>
  `,
})
class HostPage {
  readonly contentRef = viewChild.required('content', { read: ElementRef });
  searches: boolean[] = [];
}

/** A list page as the note lists are built: the ion-content component itself is handed over. */
@Component({
  imports: [BackgroundComponent, IonContent],
  template: `
    <background [content]="content" [text]="text"></background>
    <ion-content #content><div #text class="text"></div></ion-content>
  `,
})
class IonicHostPage {}

describe('BackgroundComponent', () => {
  // Holds the options of each `create` call, in order.
  let created: { component: unknown; componentProps: Record<string, unknown>; event: Event }[];
  let presented: number;

  beforeEach(() => {
    created = [];
    presented = 0;
    TestBed.configureTestingModule({
      imports: [HostPage, IonicHostPage],
      providers: [
        provideTranslateService({ lang: 'zh' }),
        { provide: APPEARANCE_POPOVER, useValue: async () => BackgroundPage },
        // Ionic's overlays do not open in jsdom; the browser roads open the real popover.
        {
          provide: PopoverController,
          useValue: {
            // Presenting is counted separately from creating, so once `presented` is 1 the options
            // are sure to be in `created`.
            create: async (options: (typeof created)[number]) => {
              created.push(options);
              return { present: async () => void presented++ };
            },
          },
        },
      ],
    });
  });

  function host() {
    const fixture = TestBed.createComponent(HostPage);
    fixture.detectChanges();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      root,
      // The selector is limited to the component's own element, so nothing in the host's template
      // can match by accident.
      button: (cls: string) => root.querySelector(`background .${cls}`) as HTMLElement,
    };
  }

  it('the search button asks the page for its search bar', () => {
    const { fixture, button } = host();
    button('show-search').click();
    expect(fixture.componentInstance.searches).toEqual([true]);
    // A search click must not touch the popover controller.
    expect(created).toEqual([]);
  });

  it("the appearance button opens the popover at the button, for the page's content and text", async () => {
    const { fixture, root, button } = host();
    button('show-appearance').click();
    // The click returns before the popover exists: the component first awaits the page's loader,
    // then `create`, then `present`. Checking `created` straight after the click would be too
    // early.
    await vi.waitFor(() => expect(presented).toBe(1));
    expect(created[0].component).toBe(BackgroundPage);
    // The page must get elements and not wrappers, so the `ElementRef` given as `content` has to
    // be unwrapped on the way.
    expect(created[0].componentProps).toEqual({
      contentEle: root.querySelector('.content'),
      textEle: root.querySelector('.text'),
    });
    // `closest` also accepts the button itself, so the check holds whether the event's target is
    // the button or something inside it.
    expect((created[0].event.target as HTMLElement).closest('.show-appearance')).not.toBeNull();
    expect(fixture.componentInstance.searches).toEqual([]);
  });

  it('takes the content area from an ion-content component too', async () => {
    const fixture = TestBed.createComponent(IonicHostPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    (root.querySelector('background .show-appearance') as HTMLElement).click();
    await vi.waitFor(() => expect(presented).toBe(1));
    // The component instance is neither an HTMLElement nor an `ElementRef`, so this takes the last
    // branch of `targetElement`, which reads the host element from `el`.
    expect(created[0].componentProps).toEqual({
      contentEle: root.querySelector('ion-content'),
      textEle: root.querySelector('.text'),
    });
  });
});
