/*
 * Runs the notifier together with the real banner component, against a fake system `Notification`,
 * a fake clock and a switchable page visibility. Each test raises notifications through `raise`,
 * then taps either the rendered button or the fake's `onclick`, and compares the banners, the
 * fakes and the action calls. The permission and the list of shown notifications are static on the
 * fake, so they are reset before each test.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { MessageNotification } from '../models/notification';
import { NotificationBanners } from './notification-banners';
import { BANNER_MS, WebLocalNotifier } from './web-local-notifier';

/**
 * Counts on across the tests of this file, so no two records built here share an id.
 */
let nextId = 1;

function notification(username: string, text: string): MessageNotification {
  return {
    id: nextId++,
    title: username,
    text,
    sound: 'res://platform_default',
    data: { user_id: 'id-' + username, thread_id: 't1', username, socketId: 's-' + username },
    icon: 'res://icon',
  };
}

/** The browser's Notification, recording what it was asked to show. */
class FakeSystemNotification {
  static permission: NotificationPermission = 'default';
  static readonly shown: FakeSystemNotification[] = [];
  /**
   * Answers with whatever `permission` holds at the time of the call, so asking never changes the
   * permission by itself.
   */
  static readonly requestPermission = vi.fn(async () => FakeSystemNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeSystemNotification.shown.push(this);
  }

  close(): void {
    this.closed = true;
  }
}

describe('WebLocalNotifier', () => {
  let notifier: WebLocalNotifier;
  let fixture: ComponentFixture<NotificationBanners>;
  let hidden: boolean;

  beforeEach(() => {
    // The fake clock must be in place before anything is scheduled, or a banner's timeout would
    // run on real time and `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    FakeSystemNotification.permission = 'default';
    FakeSystemNotification.shown.length = 0;
    FakeSystemNotification.requestPermission.mockClear();
    vi.stubGlobal('Notification', FakeSystemNotification);
    hidden = false;
    // The getter reads the variable on every access, so a test can hide the page after this setup
    // simply by assigning `hidden`.
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
    vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    notifier = TestBed.inject(WebLocalNotifier);
    fixture = TestBed.createComponent(NotificationBanners);
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function banners(): HTMLElement[] {
    // Renders the signal's latest value first; without this the query would still find the buttons
    // of the previous rendering.
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.notification-banner'));
  }

  const texts = () =>
    banners().map((banner) => [
      banner.querySelector('.notification-title')?.textContent,
      banner.querySelector('.notification-text')?.textContent,
    ]);

  // Registers the action before scheduling, so that it is already known when the banner appears
  // and can be tapped.
  async function raise(record: MessageNotification, action: () => void = () => undefined): Promise<void> {
    notifier.onClick(record, action);
    await notifier.schedule(record);
  }

  it("shows a banner with the sender's name and the text; a tap runs the action once and removes it", async () => {
    const fromAlex = vi.fn();
    const fromSam = vi.fn();
    await raise(notification('alex', 'Are you at the cafe?'), fromAlex);
    await raise(notification('sam', 'Yoa!'), fromSam);
    expect(texts()).toEqual([
      ['alex', 'Are you at the cafe?'],
      ['sam', 'Yoa!'],
    ]);

    // The element is kept in a variable because nothing is rendered between the two clicks: the
    // second one still reaches the listener and calls `tap` with the same key, which must not run
    // the action again.
    const samBanner = banners()[1];
    samBanner.click();
    samBanner.click();
    expect(fromSam).toHaveBeenCalledTimes(1);
    expect(fromAlex).not.toHaveBeenCalled();
    expect(texts()).toEqual([['alex', 'Are you at the cafe?']]);
  });

  it('shows a notification without a name or text as an empty banner, not as "undefined"', async () => {
    await raise({ ...notification('x', 'y'), title: undefined, text: undefined });
    expect(texts()).toEqual([['', '']]);
  });

  it('takes a banner away by itself after a while', async () => {
    await raise(notification('alex', 'first'));
    vi.advanceTimersByTime(BANNER_MS / 2);
    await raise(notification('sam', 'second'));

    // With 6000 ms per banner, the first is due at 6000 and the second, raised at 3000, at 9000.
    // This step stops at 5999 with both showing; one more millisecond removes only the first.
    vi.advanceTimersByTime(BANNER_MS / 2 - 1);
    expect(texts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([['sam', 'second']]);
    vi.advanceTimersByTime(BANNER_MS);
    expect(texts()).toEqual([]);
  });

  describe('system notifications', () => {
    it('asks for permission once it is undecided and shows no system notification then', async () => {
      await raise(notification('alex', 'hi'));
      expect(FakeSystemNotification.requestPermission).toHaveBeenCalledTimes(1);
      expect(FakeSystemNotification.shown).toEqual([]);
    });

    // Each row breaks just one of the two conditions for a system notification: the first has
    // permission but a visible page, the second a hidden page but no permission.
    it.each([
      { permission: 'granted' as const, hidden: false },
      { permission: 'denied' as const, hidden: true },
    ])('shows only the banner when permission is $permission and the page hidden is $hidden', async (state) => {
      FakeSystemNotification.permission = state.permission;
      hidden = state.hidden;
      await raise(notification('alex', 'hi'));
      expect(FakeSystemNotification.shown).toEqual([]);
      expect(texts()).toEqual([['alex', 'hi']]);
    });

    it('shows one as well on a hidden page with permission; whichever is tapped first runs the action, once', async () => {
      FakeSystemNotification.permission = 'granted';
      hidden = true;
      const action = vi.fn();
      await raise(notification('alex', 'Are you there?'), action);

      const [system] = FakeSystemNotification.shown;
      expect([system.title, system.options.body]).toEqual(['alex', 'Are you there?']);
      system.onclick!();
      expect(action).toHaveBeenCalledTimes(1);
      expect(system.closed).toBe(true);
      expect(texts()).toEqual([]);

      // The fake still holds its handler after being closed, so this repeats the tap with a key
      // whose action has already run.
      system.onclick!();
      expect(action).toHaveBeenCalledTimes(1);
    });

    it('runs the action on a tap of the system notification after the banner went away by itself', async () => {
      FakeSystemNotification.permission = 'granted';
      hidden = true;
      const action = vi.fn();
      await raise(notification('alex', 'Are you there?'), action);
      // Far past the banner's lifetime: the timeout removes only the banner, while the system
      // notification and the registered action stay.
      vi.advanceTimersByTime(BANNER_MS * 10);
      expect(texts()).toEqual([]);

      const [system] = FakeSystemNotification.shown;
      system.onclick!();
      system.onclick!();
      expect(action).toHaveBeenCalledTimes(1);
      expect(system.closed).toBe(true);
    });

    it('at sign-out takes the banners and the system notifications away, and a later tap opens nothing', async () => {
      FakeSystemNotification.permission = 'granted';
      hidden = true;
      const actions = [vi.fn(), vi.fn()];
      await raise(notification('alex', 'one'), actions[0]);
      // Lets the first banner expire, so sign-out meets both cases: a notification left only in
      // the system tray, and one that still has its banner too.
      vi.advanceTimersByTime(BANNER_MS);
      await raise(notification('sam', 'two'), actions[1]);
      // Only the second banner is left here, so `keys[0]` is the key of "two". It is read before
      // `forgetAll` empties the list.
      const keys = notifier.banners().map((banner) => banner.key);

      notifier.forgetAll();
      expect(texts()).toEqual([]);
      expect(FakeSystemNotification.shown.map((system) => system.closed)).toEqual([true, true]);
      for (const system of FakeSystemNotification.shown) {
        system.onclick!();
      }
      notifier.tap(keys[0]);
      expect(actions.map((action) => action.mock.calls.length)).toEqual([0, 0]);

      // Forgetting must not disable the notifier: a notification raised afterwards gets a working
      // banner and action.
      const after = vi.fn();
      await raise(notification('kim', 'three'), after);
      banners()[0].click();
      expect(after).toHaveBeenCalledTimes(1);
    });
  });
});
