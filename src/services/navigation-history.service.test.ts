/*
 * Runs `NavigationHistory` between a fake browser history, a fake back key and fake `ion-nav`
 * stacks, and checks that screens and history entries stay in step. Changes start on either side:
 * a test pushes or pops a screen and looks at the entries, or steps through the history and looks
 * at the screens left. Both sides work asynchronously, so `settled` has to be awaited between
 * acting and checking. In the lists from `history.urls` the asterisk marks the current entry. A
 * second suite covers the text form of screen addresses on its own.
 */
import { PlatformLocation } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { BACK_BUTTON } from '../platform/back-button';
import { FakeBackButton } from '../testing/fake-back-button';
import { FakeHistory } from '../testing/fake-history';
import { NavigationHistory, type ScreenAddress, addressText, parseAddress } from './navigation-history.service';

/**
 * One screen of the fake stack. The expected addresses take their ids from `params`: `vendorId`
 * 'p1' gives `/#/room/p1`.
 */
interface View {
  /** Absent until the screen is first shown, as for the screens that `setPages` puts below the top. */
  element?: HTMLElement;
  tag: string;
  params?: Record<string, unknown>;
}

/**
 * A stack of screens as `ion-nav` shows itself to the service: an `ion-nav` element holding one
 * element per screen, the view records, and a change event (which does not bubble) after each change.
 */
class FakeStack {
  readonly element = document.createElement('ion-nav');
  readonly views: View[] = [];
  /**
   * The indexes passed to `popTo`. The fake's own `pop` isn't recorded here, so a test can tell a
   * pop asked for on the element from one made by the screen itself.
   */
  readonly popsAsked: number[] = [];

  constructor(parent: HTMLElement) {
    parent.appendChild(this.element);
    // The methods sit on the element itself and return promises, as those of the real `ion-nav`
    // do.
    Object.assign(this.element, {
      getLength: async () => this.views.length,
      getByIndex: async (index: number) => this.views[index],
      popTo: async (index: number) => {
        this.popsAsked.push(index);
        // The screen at `index` stays and becomes the top: with three screens, `popTo(1)` removes
        // only the last.
        this.removeFrom(index + 1);
        return true;
      },
    });
  }

  get tags(): string[] {
    return this.views.map((view) => view.tag);
  }

  setRoot(tag: string, params?: Record<string, unknown>): HTMLElement {
    // Removes without an event, so a new root is reported as a single change, by `push`.
    this.removeAll();
    return this.push(tag, params);
  }

  push(tag: string, params?: Record<string, unknown>): HTMLElement {
    const view: View = { tag, params };
    this.views.push(view);
    // Drawn before the event goes out, so a listener already finds the element in the page.
    this.show(view);
    this.changed();
    return view.element!;
  }

  /** Screens bottom first; only the top one is drawn. */
  setPages(tags: string[]): void {
    this.removeAll();
    // Lower screens get a record but no element until they come to the top. The list needs at
    // least one tag, because the last one is drawn straight away.
    this.views.push(...tags.map((tag) => ({ tag })));
    this.show(this.views[this.views.length - 1]);
    this.changed();
  }

  /** What a screen's back control does. */
  pop(): void {
    // Needs at least two screens: `removeFrom` draws the new top, and there must be one.
    this.removeFrom(this.views.length - 1);
  }

  private removeFrom(index: number): void {
    // Cuts everything from `index` to the end; a screen that was never shown has no element to
    // remove.
    this.views.splice(index).forEach((view) => view.element?.remove());
    // A screen from `setPages` may reach the top for the first time here, so it gets its element
    // now, before the change is announced.
    this.show(this.views[this.views.length - 1]);
    this.changed();
  }

  private removeAll(): void {
    this.views.splice(0).forEach((view) => view.element?.remove());
  }

  private show(view: View): void {
    if (!view.element) {
      view.element = this.element.appendChild(document.createElement(view.tag));
    }
  }

  private changed(): void {
    // Without bubbling, a listener on an ancestor hears this only in the capture phase.
    this.element.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
  }
}

/**
 * Only `vendorId` appears in the expected addresses; the room's name doesn't.
 */
const ROOM = { roomName: 'Cafe', vendorId: 'p1' };

describe('NavigationHistory', () => {
  let history: FakeHistory;
  let backKey: FakeBackButton;
  let service: NavigationHistory;
  let app: HTMLElement;

  // Creates the fakes and registers them before the service is injected, since providers can't be
  // changed afterwards. The service starts before `ion-app` is in the page, so it has to notice
  // stacks that are added later.
  function start(entries?: ConstructorParameters<typeof FakeHistory>[0]): void {
    history = new FakeHistory(entries);
    backKey = new FakeBackButton();
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformLocation, useValue: history.asPlatformLocation() },
        { provide: BACK_BUTTON, useValue: backKey },
      ],
    });
    service = TestBed.inject(NavigationHistory);
    service.start();
    app = document.body.appendChild(document.createElement('ion-app'));
  }

  /** Lets the history's popstates arrive and the service follow everything that happened. */
  async function settled(): Promise<void> {
    // One step can set off another, such as a popstate that pops a screen, which in turn fires a
    // change event. Several rounds, each with a timer turn first, let such chains run out.
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve));
      await service.whenSettled();
    }
  }

  /** The signed-in app: the main screen on the top-level stack, the map as its content's root. */
  async function mainScreen(): Promise<{ top: FakeStack; content: FakeStack }> {
    const top = new FakeStack(app);
    top.setRoot('page-landing');
    // Replaces the landing page as root, so the top-level stack still holds one screen. The
    // content stack is then placed inside this element, which makes it the innermost one.
    const home = top.setRoot('page-home');
    const content = new FakeStack(home);
    content.setRoot('page-map-view');
    await settled();
    return { top, content };
  }

  const states = () => history.entries.map((entry) => entry.state);

  afterEach(() => app.remove());

  it('names the first screen on the entry the page is on and pushes an entry for each pushed screen', async () => {
    start([{ url: '/', state: null }]);
    const { content } = await mainScreen();
    expect(history.urls).toEqual(['*/#/map']);

    // A new root reuses the current entry, so `/#/map` becomes `/#/nearby`; the two pushes then
    // add one entry each, with depths 1 and 2. All three changes are made before the service gets
    // time to follow.
    content.setRoot('page-nearby-places', { user: { _id: 'me' } });
    content.push('page-public-chat', ROOM);
    content.push('page-chat-participants', ROOM);
    await settled();

    expect(history.urls).toEqual(['/#/nearby', '/#/room/p1', '*/#/room/p1/participants']);
    expect(states()).toEqual([{ yoaDepth: 0 }, { yoaDepth: 1 }, { yoaDepth: 2 }]);
  });

  it("pops the top screen of the innermost stack at each step back, adding and removing no entry for the pop", async () => {
    start();
    const { top, content } = await mainScreen();
    content.push('page-public-chat', ROOM);
    content.push('page-chat-participants', ROOM);
    await settled();

    history.back();
    await settled();
    expect(content.tags).toEqual(['page-map-view', 'page-public-chat']);
    // Going back moves the marker only; the entry ahead stays, as in a real browser.
    expect(history.urls).toEqual(['/#/map', '*/#/room/p1', '/#/room/p1/participants']);

    history.back();
    await settled();
    expect(content.tags).toEqual(['page-map-view']);
    expect(top.tags).toEqual(['page-home']);
    // Three screens take `popTo(1)`, which leaves two, then `popTo(0)`, which leaves the map.
    expect(content.popsAsked).toEqual([1, 0]);
    expect(history.urls).toEqual(['*/#/map', '/#/room/p1', '/#/room/p1/participants']);
  });

  it("steps back in the history when a screen's own back control pops it, and a new push replaces the entries ahead", async () => {
    start();
    const { content } = await mainScreen();
    content.push('page-public-chat', ROOM);
    await settled();

    content.pop();
    await settled();
    expect(history.urls).toEqual(['*/#/map', '/#/room/p1']);
    // The screen has already gone, so the service may only move the history; a `popTo` here would
    // remove a second screen.
    expect(content.popsAsked).toEqual([]);

    // Pushing from the first entry discards the room's entry ahead of it. The space in the id is
    // written as %20.
    content.push('page-private-chat', { privateUserId: 'u 2' });
    await settled();
    expect(history.urls).toEqual(['/#/map', '*/#/chat/u%202']);
  });

  it('stays on the shown screen when the browser steps forward to a screen that is gone', async () => {
    start();
    const { content } = await mainScreen();
    content.push('page-public-chat', ROOM);
    await settled();
    history.back();
    await settled();

    // The room's entry still exists but its screen was popped, so the history is expected to
    // return to index 0 with the map still showing.
    history.forward();
    await settled();
    expect(content.tags).toEqual(['page-map-view']);
    expect(history.index).toBe(0);
  });

  it('goes back over the entries of the screens that a new root replaced, and names the new root', async () => {
    start();
    const { content } = await mainScreen();
    content.setRoot('page-nearby-places');
    content.push('page-public-chat', ROOM);
    content.push('page-chat-participants', ROOM);
    await settled();

    // Three screens become one, so the position must go from index 2 back to 0 and that entry must
    // take the new root's address.
    content.setRoot('page-messages');
    await settled();
    expect(history.index).toBe(0);
    expect(history.current).toEqual({ url: '/#/messages', state: { yoaDepth: 0 } });
  });

  it('names a screen set below the top when it is first shown', async () => {
    start();
    const { content } = await mainScreen();
    content.setPages(['page-nearby-places', 'page-public-chat']);
    // Filled in after the change event but before the service gets time to follow, so the address
    // must come from the params as they are by then.
    content.views[1].params = ROOM;
    await settled();
    // The first entry still says map, because the nearby screen below the top hasn't been shown;
    // the step back shows it and renames the entry.
    expect(history.urls).toEqual(['/#/map', '*/#/room/p1']);

    history.back();
    await settled();
    expect(content.tags).toEqual(['page-nearby-places']);
    expect(history.urls).toEqual(['*/#/nearby', '/#/room/p1']);
  });

  it('pops with the back key above the first screen and leaves the app on it', async () => {
    start();
    const { content } = await mainScreen();
    content.push('page-messages');
    content.push('page-private-messages', { privateUserId: 'u2' });
    await settled();

    backKey.press();
    await settled();
    expect(content.tags).toEqual(['page-map-view', 'page-messages']);
    backKey.press();
    await settled();
    expect(content.tags).toEqual(['page-map-view']);
    // Two presses took three screens down to the first without leaving; only the next press, with
    // nothing left to pop, may exit.
    expect(backKey.exits).toBe(0);

    backKey.press();
    await settled();
    expect(backKey.exits).toBe(1);
    expect(content.tags).toEqual(['page-map-view']);
  });

  it('hands a link followed while the app runs to the main screen, or keeps it for the next sign-in, dropping its entry', async () => {
    start();
    const { content } = await mainScreen();
    content.push('page-public-chat', ROOM);
    await settled();
    const opened: ScreenAddress[] = [];
    service.setLinkHandler((address) => opened.push(address));

    history.followLink('/#/chat/u2');
    await settled();
    expect(opened).toEqual([{ screen: 'chat', userId: 'u2' }]);
    // The link added an entry of its own; being back at index 1 on the room's address shows that
    // this entry was left again.
    expect(history.index).toBe(1);
    expect(history.current.url).toBe('/#/room/p1');

    service.setLinkHandler(undefined);
    history.followLink('/#/messages/u3');
    await settled();
    // An address that names no screen must neither reach a handler nor replace the wanted address
    // kept from the link before it.
    history.followLink('/#/not-a-screen');
    await settled();
    expect(opened).toHaveLength(1);
    expect(service.takeWanted()).toEqual({ screen: 'conversation', userId: 'u3' });
    expect(content.tags).toEqual(['page-map-view', 'page-public-chat']);
  });

  it('keeps the address of the page for screens without one of their own, through pushes and pops', async () => {
    start([{ url: '/#/room/p1', state: null }]);
    const top = new FakeStack(app);
    top.setRoot('page-login');
    top.push('page-register');
    await settled();
    // Neither login nor register has an address, so the pushed entry repeats the room's address,
    // which stays available for after the sign-in.
    expect(history.urls).toEqual(['/#/room/p1', '*/#/room/p1']);

    history.back();
    await settled();
    expect(top.tags).toEqual(['page-login']);
    expect(service.takeWanted()).toEqual({ screen: 'room', placeId: 'p1' });
  });

  it('after a reload on a pushed screen goes back to the first screen\'s entry, and hands out the address once', async () => {
    // No stack is on the page yet. The last entry has depth 1, so one step back reaches the entry
    // with depth 0; the one before that has no depth and must not be entered.
    start([
      { url: '/', state: null },
      { url: '/#/nearby', state: { yoaDepth: 0 } },
      { url: '/#/room/p1', state: { yoaDepth: 1 } },
    ]);
    await settled();
    expect(history.index).toBe(1);

    expect(service.takeWanted()).toEqual({ screen: 'room', placeId: 'p1' });
    // Taking the address clears it, so the same link can't be opened a second time.
    expect(service.takeWanted()).toBeUndefined();
  });
});

describe('screen addresses', () => {
  // Each row is checked in both directions. An id is escaped in the text and plain in the address:
  // `a%2Fb` reads as 'a/b', so its slash doesn't count as a separator.
  it.each<[string, ScreenAddress]>([
    ['#/map', { screen: 'map' }],
    ['#/nearby', { screen: 'nearby' }],
    ['#/messages', { screen: 'messages' }],
    ['#/profile', { screen: 'profile' }],
    ['#/profile/edit', { screen: 'edit-profile' }],
    ['#/profile/u1', { screen: 'user-profile', userId: 'u1' }],
    ['#/room/a%2Fb', { screen: 'room', placeId: 'a/b' }],
    ['#/room/p1/participants', { screen: 'participants', placeId: 'p1' }],
    ['#/chat/u1', { screen: 'chat', userId: 'u1' }],
    ['#/messages/u1', { screen: 'conversation', userId: 'u1' }],
  ])('reads %s, and writes it back the same', (hash, address) => {
    expect(parseAddress(hash)).toEqual(address);
    expect(addressText(address)).toBe(hash);
  });

  // Near misses of the valid forms. The id of 101 characters is one over the limit, and the broken
  // escape is one that `decodeURIComponent` throws on, so parsing has to turn that into undefined
  // as well.
  it.each([
    ['nothing', ''],
    ['no screen', '#/'],
    ['an unknown screen', '#/settings'],
    ['a room without its place', '#/room'],
    ['an empty id', '#/room/'],
    ['an unknown part after a room', '#/room/p1/photos'],
    ['too many parts', '#/room/p1/participants/more'],
    ['an id over 100 characters', '#/chat/' + 'x'.repeat(101)],
    ['a broken escape', '#/chat/%E0%A4%A'],
    ['no slash after "#"', '#room/p1'],
  ])('reads no screen from %s', (_case, hash) => {
    expect(parseAddress(hash)).toBeUndefined();
  });
});
