/*
 * Runs the event bus inside Angular's testing injector and checks delivery order, payload types,
 * the end of subscriptions and the handling of a throwing handler. Two small components subscribe
 * while they are constructed, one through `subscribe` and one through `on`, so destroying their
 * fixtures shows how a subscription follows its owner. Tests without a component pass the testing
 * module's own `DestroyRef` instead. The bus is fetched anew before a test, so handlers of an
 * earlier test are not counted.
 */
import { Component, DestroyRef, ErrorHandler, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventBus } from './event-bus';

@Component({ selector: 'bus-listener', template: '' })
class ListenerComponent {
  readonly seen: unknown[] = [];
  constructor() {
    // No `DestroyRef` is passed: a constructor is an injection context, so `subscribe` takes this
    // component's own and the subscription ends with the fixture.
    inject(EventBus).subscribe('note:deleted', (id) => this.seen.push(id));
  }
}

@Component({ selector: 'bus-screen', template: '<p>{{ language }}</p>' })
class ScreenComponent {
  language = 'zh';
  constructor() {
    // `language` is a plain field, so assigning it does not schedule a redraw; the screen follows
    // because `on` marks the view for checking once the handler has run.
    inject(EventBus).on('language:toggle', (code) => (this.language = code));
  }
}

describe('EventBus', () => {
  let bus: EventBus;

  beforeEach(() => {
    bus = TestBed.inject(EventBus);
  });

  // A function, not a constant, because the injector that owns the `DestroyRef` is replaced
  // between tests.
  const ownerRef = () => TestBed.inject(DestroyRef);

  it('calls handlers synchronously, in subscription order, with the payload', () => {
    const calls: string[] = [];
    bus.subscribe('language:toggle', (code) => calls.push('first ' + code), ownerRef());
    bus.subscribe('language:toggle', (code) => calls.push('second ' + code), ownerRef());
    bus.subscribe('theme:toggle', () => calls.push('other topic'), ownerRef());
    bus.publish('language:toggle', 'en');
    // Its place at the end of the expected list proves that `publish` returned after both handlers
    // had run.
    calls.push('after publish');
    expect(calls).toEqual(['first en', 'second en', 'after publish']);
  });

  it('does nothing for a topic without subscribers', () => {
    expect(() => bus.publish('note:edit')).not.toThrow();
  });

  // Checked when the specs are compiled: each marked line must be refused, or the build fails.
  it('refuses unknown topics and wrong payloads at compile time', () => {
    // The marked lines still run. The refused publications reach no handler, and the refused
    // subscription is really added but its handler does nothing, so `seen` holds just the nickname
    // from the valid pair below.
    const seen: unknown[] = [];
    // @ts-expect-error no such topic
    bus.publish('nobody:listens', 1);
    // @ts-expect-error a note's id is a text
    bus.publish('note:deleted', 7);
    // @ts-expect-error the deleted note's id is required
    bus.publish('note:deleted');
    // @ts-expect-error "note:edit" carries nothing
    bus.publish('note:edit', 'x');
    // @ts-expect-error only "zh" and "en"
    bus.publish('language:toggle', 'fr');
    // @ts-expect-error the handler of a topic gets that topic's payload
    bus.subscribe('user:profile_update', (user: string) => void user, ownerRef());
    bus.subscribe('user:profile_update', (user) => seen.push(user.nickName), ownerRef());
    bus.publish('user:profile_update', {
      _id: 'u1',
      username: '13800138000',
      status: 'active',
      role: ['user'],
      agreedLicense: true,
      nickName: '墨',
      avatar: '',
      timestamp: '2026-12-01T00:00:00.000Z',
    });
    expect(seen).toEqual(['墨']);
  });

  it('ends a component subscription when the component is destroyed', () => {
    const fixture = TestBed.createComponent(ListenerComponent);
    bus.publish('note:deleted', 'n1');
    fixture.destroy();
    bus.publish('note:deleted', 'n2');
    expect(fixture.componentInstance.seen).toEqual(['n1']);
    // Zero shows that the entry was taken out of the topic's list, not merely marked as ended.
    expect(bus.count('note:deleted')).toBe(0);
  });

  it('reaches every live page: two listeners both hear one publication', () => {
    const a = TestBed.createComponent(ListenerComponent);
    const b = TestBed.createComponent(ListenerComponent);
    bus.publish('note:deleted', 'x');
    expect([a.componentInstance.seen, b.componentInstance.seen]).toEqual([['x'], ['x']]);
  });

  it('ends a subscription early with the function it answers', () => {
    const seen: unknown[] = [];
    const stop = bus.subscribe('user:login', () => seen.push('hit'), ownerRef());
    stop();
    bus.publish('user:login');
    expect(seen).toEqual([]);
  });

  it('skips handlers ended during a publication and defers ones added during it', () => {
    const calls: string[] = [];
    let stopSecond = () => {};
    bus.subscribe(
      'note:deleted',
      () => {
        calls.push('first');
        stopSecond();
        // During 'n1' the snapshot is [first, second]: second is ended before its turn and 'late'
        // is not in the snapshot. During 'n2' it is [first, late], and the further 'late' added
        // then waits again.
        bus.subscribe('note:deleted', () => calls.push('late'), ownerRef());
      },
      ownerRef(),
    );
    stopSecond = bus.subscribe('note:deleted', () => calls.push('second'), ownerRef());
    bus.publish('note:deleted', 'n1');
    expect(calls).toEqual(['first']);
    bus.publish('note:deleted', 'n2');
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('hands a throwing handler to the error handler and still calls the rest', () => {
    const errors: unknown[] = [];
    // `beforeEach` has already injected the bus, and a testing module cannot be configured after
    // that. The reset discards that injector, so the bus must be fetched again to see the replaced
    // `ErrorHandler`.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => errors.push(e) } },
      ],
    });
    bus = TestBed.inject(EventBus);
    const calls: string[] = [];
    const failure = new Error('handler broke');
    bus.subscribe(
      'note:edit',
      () => {
        throw failure;
      },
      TestBed.inject(DestroyRef),
    );
    bus.subscribe('note:edit', () => calls.push('second'), TestBed.inject(DestroyRef));
    bus.publish('note:edit');
    expect(errors).toEqual([failure]);
    expect(calls).toEqual(['second']);
  });

  it('refuses a subscription that has no owner to end it', () => {
    // A test body is not an injection context, so both calls throw before a handler is stored.
    expect(() => bus.subscribe('note:edit', () => {})).toThrow();
    expect(() => bus.on('note:edit', () => {})).toThrow();
  });

  describe('on, for a screen that shows what its handler sets', () => {
    it('redraws the screen after the handler ran', async () => {
      const fixture = TestBed.createComponent(ScreenComponent);
      // Waits for the first rendering; before it the paragraph has no text to compare.
      await fixture.whenStable();
      expect(fixture.nativeElement.textContent).toBe('zh');
      bus.publish('language:toggle', 'en');
      await fixture.whenStable();
      expect(fixture.nativeElement.textContent).toBe('en');
    });

    it('ends with the screen', () => {
      const fixture = TestBed.createComponent(ScreenComponent);
      expect(bus.count('language:toggle')).toBe(1);
      fixture.destroy();
      expect(bus.count('language:toggle')).toBe(0);
    });
  });
});
