import { DOCUMENT, DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { PlatformLocation } from '@angular/common';
import { BACK_BUTTON, type BackButton } from '../platform/back-button';

/**
 * A screen that an address names. Menu roots name only themselves; a pushed screen names what its
 * screen needs to be opened again, and is opened over the root that the menu sets for it.
 */
export type ScreenAddress =
  | { screen: 'map' | 'nearby' | 'messages' | 'profile' | 'edit-profile' }
  | { screen: 'room' | 'participants'; placeId: string }
  | { screen: 'chat' | 'conversation' | 'user-profile'; userId: string };

/** What an identifier in an address may be: the server's ids are short texts. */
const MAX_ID_LENGTH = 100;

/** The address of a screen, as the part of the page's address after "#". */
export function addressText(address: ScreenAddress): string {
  switch (address.screen) {
    case 'map':
    case 'nearby':
    case 'messages':
    case 'profile':
      return '#/' + address.screen;
    case 'edit-profile':
      return '#/profile/edit';
    case 'room':
      return '#/room/' + encodeURIComponent(address.placeId);
    case 'participants':
      return '#/room/' + encodeURIComponent(address.placeId) + '/participants';
    case 'chat':
      return '#/chat/' + encodeURIComponent(address.userId);
    case 'conversation':
      return '#/messages/' + encodeURIComponent(address.userId);
    case 'user-profile':
      return '#/profile/' + encodeURIComponent(address.userId);
  }
}

/** The screen that a page address's "#…" part names; undefined for anything else. */
export function parseAddress(hash: string): ScreenAddress | undefined {
  if (!hash.startsWith('#/') || hash.length > 2 + 20 + 3 * MAX_ID_LENGTH) {
    return undefined;
  }
  let parts: string[];
  try {
    parts = hash.slice(2).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  const [first, id, last] = parts;
  if (parts.length > 3 || (id !== undefined && (id.length === 0 || id.length > MAX_ID_LENGTH))) {
    return undefined;
  }
  const key = parts.length === 1 ? first : parts.length === 2 ? `${first}/*` : `${first}/*/${last}`;
  switch (key) {
    case 'map':
    case 'nearby':
    case 'messages':
    case 'profile':
      return { screen: key };
    case 'profile/*':
      return id === 'edit' ? { screen: 'edit-profile' } : { screen: 'user-profile', userId: id };
    case 'room/*':
      return { screen: 'room', placeId: id };
    case 'room/*/participants':
      return { screen: 'participants', placeId: id };
    case 'chat/*':
      return { screen: 'chat', userId: id };
    case 'messages/*':
      return { screen: 'conversation', userId: id };
    default:
      return undefined;
  }
}

/** The view records of `ion-nav` that this service reads. */
interface NavView {
  element?: HTMLElement;
  params?: Record<string, unknown>;
}

/**
 * One screen of the whole navigation, outermost stack first: a screen that holds a stack of its
 * own (the main screen) counts as the first screen of that stack.
 */
interface Shown {
  /** The view record of the screen itself. */
  view: NavView;
  /** The stack and place that popping this screen removes. */
  nav: HTMLIonNavElement;
  index: number;
  /** The screen's address; undefined for screens without one (they keep the page's address). */
  address: string | undefined;
}

/** What each of our history entries carries: how many screens lie above the first one. */
interface EntryState {
  yoaDepth: number;
}

/** How long a step in the browser's history may take before it counts as done anyway. */
const TRAVERSAL_TIMEOUT_MS = 1000;

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<EntryState> | null)?.yoaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function addressOf(view: NavView, index: number): string | undefined {
  const params = view.params ?? {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  switch (view.element?.tagName.toLowerCase()) {
    case 'page-map-view':
      return addressText({ screen: 'map' });
    case 'page-nearby-places':
      return addressText({ screen: 'nearby' });
    case 'page-messages':
      return addressText({ screen: 'messages' });
    case 'page-profile':
      // The menu's profile is the user's own; a pushed one is whoever it was opened for.
      return index === 0
        ? addressText({ screen: 'profile' })
        : addressText({ screen: 'user-profile', userId: text((params['user'] as { _id?: unknown } | undefined)?._id) });
    case 'page-edit-profile':
      return addressText({ screen: 'edit-profile' });
    case 'page-public-chat':
      return addressText({ screen: 'room', placeId: text(params['vendorId']) });
    case 'page-chat-participants':
      return addressText({ screen: 'participants', placeId: text(params['vendorId']) });
    case 'page-private-chat':
      return addressText({ screen: 'chat', userId: text(params['privateUserId']) });
    case 'page-private-messages':
      return addressText({ screen: 'conversation', userId: text(params['privateUserId']) });
    default:
      return undefined;
  }
}

/** The stack directly inside a screen's element, if it holds one. */
function nestedNav(element: HTMLElement | undefined, nav: HTMLIonNavElement): HTMLIonNavElement | undefined {
  const inner = Array.from(element?.querySelectorAll('ion-nav') ?? []);
  return inner.find((candidate) => candidate.parentElement?.closest('ion-nav') === nav);
}

/**
 * Makes the browser's history follow the stacks of screens: each pushed screen is a history entry
 * whose address names it, the browser's back (and a phone's back gesture) pops the top screen, a
 * pop in the app steps back in the history, and the phone's back key pops or, on the first screen,
 * leaves the app. The history is made to match the stacks after every change, so a pop that a
 * step back caused finds nothing left to do and no loop can start.
 */
@Injectable({ providedIn: 'root' })
export class NavigationHistory {
  private readonly location = inject(PlatformLocation);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  /** The screens that our history entries stand for, the first screen's entry first; the last is the current entry. */
  private recorded: Shown[] = [];
  /** The address the page was opened with, until a signed-in main screen takes it. */
  private wanted?: ScreenAddress;
  /** Settles our own step in the history when its popstate arrives. */
  private traversal?: () => void;
  private work: Promise<void> = Promise.resolve();
  private linkHandler?: (address: ScreenAddress) => void;
  private started = false;

  /** Starts following the stacks; call once, before the first screen is shown. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.wanted = parseAddress(this.location.hash);
    // After a reload the page sits on an entry above the first screen's: go back to that one.
    const stale = depthOf(this.location.getState());
    const stopPopState = this.location.onPopState((event) => this.onPopState(event.state));
    const onNavChange = () => this.enqueue(() => this.followStacks());
    // Capturing: a stack's change event does not bubble, and every stack, nested ones too, counts.
    this.document.addEventListener('ionNavDidChange', onNavChange, true);
    this.destroyRef.onDestroy(() => {
      stopPopState();
      this.document.removeEventListener('ionNavDidChange', onNavChange, true);
    });
    // Taken here, not on creation: screens that only ask for the opening address need no back key.
    const backButton = this.injector.get(BACK_BUTTON);
    backButton.onPress(() => this.enqueue(() => this.pressBack(backButton)));
    if (stale) {
      this.enqueue(() => this.go(-stale));
    }
  }

  /**
   * The screen that the page's address named when the app was opened, handed out once: the first
   * signed-in main screen opens it. Until then it stays, through a sign-in.
   */
  takeWanted(): ScreenAddress | undefined {
    const wanted = this.wanted;
    this.wanted = undefined;
    return wanted;
  }

  /** Settles once every change seen so far has been followed (for tests). */
  whenSettled(): Promise<void> {
    return this.work;
  }

  private enqueue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch(() => undefined);
  }

  /**
   * Who opens a link followed while the app runs (an address typed or tapped that changes only the
   * "#…" part): the signed-in main screen. Without one, the link waits for the next sign-in.
   */
  setLinkHandler(handler: ((address: ScreenAddress) => void) | undefined): void {
    this.linkHandler = handler;
  }

  private onPopState(state: unknown): void {
    if (this.traversal) {
      this.traversal();
      return;
    }
    const depth = depthOf(state);
    if (depth !== undefined) {
      this.enqueue(() => this.followBrowser(depth));
      return;
    }
    const link = parseAddress(this.location.hash);
    if (link) {
      this.enqueue(() => this.followLink(link));
    }
  }

  /** The link's entry goes (the screens it opens get entries of their own) and its screen opens. */
  private async followLink(link: ScreenAddress): Promise<void> {
    await this.go(-1);
    if (this.linkHandler) {
      this.linkHandler(link);
    } else {
      this.wanted = link;
    }
  }

  /** The browser went to one of our entries: pop the screens above it, or undo a step forward. */
  private async followBrowser(depth: number): Promise<void> {
    const current = this.recorded.length - 1;
    if (depth < current) {
      this.recorded.length = depth + 1;
      await this.popAbove(depth);
    } else if (depth > current) {
      // The screens of the entries ahead are gone: stay on the screen that is shown.
      await this.go(current - depth);
    }
  }

  private async pressBack(backButton: BackButton): Promise<void> {
    if (this.recorded.length > 1) {
      // The step back pops the top screen, as the browser's back does.
      this.location.back();
    } else {
      await backButton.exitApp();
    }
  }

  /** Makes the history's entries those of the screens now shown. */
  private async followStacks(): Promise<void> {
    const shown = await this.shownScreens();
    if (shown.length === 0) {
      return;
    }
    let same = 0;
    while (same < Math.min(shown.length, this.recorded.length) && shown[same].view === this.recorded[same].view) {
      same++;
    }
    const kept = Math.max(same, 1);
    if (this.recorded.length > kept) {
      await this.go(kept - this.recorded.length);
    }
    this.recorded.length = Math.min(this.recorded.length, kept);
    const last = Math.max(this.recorded.length - 1, 0);
    // A new first screen, or a screen first drawn now (one set below others is drawn when shown).
    if (same === 0 || (shown[last].address !== undefined && shown[last].address !== this.recorded[last].address)) {
      this.recorded[last] = shown[last];
      this.location.replaceState({ yoaDepth: last } satisfies EntryState, '', this.url(shown[last]));
    }
    for (let depth = this.recorded.length; depth < shown.length; depth++) {
      this.recorded.push(shown[depth]);
      this.location.pushState({ yoaDepth: depth } satisfies EntryState, '', this.url(shown[depth]));
    }
  }

  /** Pops every screen above the `depth`-th, from the stack that holds the one just above it. */
  private async popAbove(depth: number): Promise<void> {
    const first = (await this.shownScreens())[depth + 1];
    if (first) {
      await first.nav.popTo(first.index - 1);
    }
  }

  /** The page's address with the screen's "#…" part; a screen without one keeps the current part. */
  private url(shown: Shown): string {
    return this.location.pathname + this.location.search + (shown.address ?? this.location.hash);
  }

  /** Steps `delta` entries in the history and settles when the browser has arrived there. */
  private go(delta: number): Promise<void> {
    if (delta === 0) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.traversal = undefined;
        resolve();
      };
      // A step that the browser cannot take sends no popstate.
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.traversal = done;
      if (this.location.historyGo) {
        this.location.historyGo(delta);
      } else {
        done();
      }
    });
  }

  private async shownScreens(): Promise<Shown[]> {
    const top = this.document.querySelector<HTMLIonNavElement>('ion-app > ion-nav');
    return top ? this.screensOf(top) : [];
  }

  private async screensOf(nav: HTMLIonNavElement): Promise<Shown[]> {
    const screens: Shown[] = [];
    const length = await nav.getLength();
    for (let index = 0; index < length; index++) {
      const view = (await nav.getByIndex(index)) as NavView | undefined;
      if (!view) {
        continue;
      }
      const inner = nestedNav(view.element, nav);
      const nested = inner ? await this.screensOf(inner) : [];
      if (nested.length > 0) {
        // The screen that holds the stack stands with its stack's first screen in one entry.
        screens.push({ ...nested[0], nav, index }, ...nested.slice(1));
      } else {
        screens.push({ view, nav, index, address: addressOf(view, index) });
      }
    }
    return screens;
  }
}
