/*
 * Checks how thread replies become conversation rows, first through the three pure functions and
 * then through the rendered page. The page tests replace the thread service, the loading indicator
 * and the navigation with fakes, and `beforeEach` rebuilds these for each test. A test enters the
 * page with `enter`, which leaves a request open in `replies`, then settles it with `answer` or
 * directly, and reads the result from the DOM. Because requests stay open until a test settles
 * them, the state before a reply, late replies and failures can be observed one step at a time.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import type { Thread } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import { SETTINGS } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { type Deferred, deferred } from '../../testing/fake-map-view';
import { FakeNav } from '../../testing/fake-nav';
import { FakeOverlays } from '../../testing/fake-overlays';
import { settle } from '../../testing/ionic-input';
import { TEST_SETTINGS } from '../../testing/rest-testing';
import { MessagesPage, conversationEntries, conversationRows, conversationTime } from './messages';
import { PrivateMessagesPage } from './private-messages/private-messages';

/**
 * The page compares `username` and not `_id`, so 'ada' is the value that has to match the
 * participants built by `adaAs`.
 */
const ME: User = { _id: 'me', username: 'ada' };
/**
 * One message is enough to make a thread count as a conversation. It has no `created_at`, so a row
 * built from it shows an empty time.
 */
const said = [{ message: 'hi' }];
/**
 * Keeps the username fixed while the id varies, which lets a case show that the id plays no part
 * in recognising the user.
 */
const adaAs = (user_id: string) => ({ user_id, username: 'ada' });
const grace = { user_id: 'g1', username: 'grace' };
const alan = { user_id: 'a1', username: 'alan' };

describe('conversationEntries', () => {
  it.each<{ case: string; threads: Thread[]; entries: unknown[] }>([
    {
      case: 'a thread with messages gives its participants other than the user',
      threads: [{ messages: said, participants: [adaAs('me'), grace] }],
      entries: [[grace]],
    },
    {
      case: 'a thread without messages gives an empty entry, even with another participant',
      threads: [{ messages: [], participants: [adaAs('me'), grace] }, { participants: [alan] }],
      entries: [[], []],
    },
    {
      case: 'the user is told apart by username alone, whatever the id',
      threads: [{ messages: said, participants: [adaAs('someone-else'), grace] }],
      entries: [[grace]],
    },
    {
      case: 'several others stay in their order in the thread',
      threads: [{ messages: said, participants: [alan, adaAs('me'), grace] }],
      entries: [[alan, grace]],
    },
    {
      case: 'a thread with messages and no one else gives an empty entry, the others keep theirs',
      threads: [{ messages: said, participants: [adaAs('me')] }, { messages: said }, { messages: said, participants: [grace] }],
      entries: [[], [], [grace]],
    },
    { case: 'an empty reply gives no entries', threads: [], entries: [] },
  ])('$case', ({ threads, entries }) => {
    // Entries stay aligned with threads by index, which `conversationRows` relies on, so a thread
    // that yields nothing must still give an empty array and not be left out.
    expect(conversationEntries(threads, 'ada')).toEqual(entries);
  });
});

describe('conversationRows', () => {
  it('gives one row per thread with a last message and someone else, in the reply order, with its unread count', () => {
    // The id is repeated in the text, so a row paired with the wrong thread's message would fail
    // the comparison.
    const last = (id: string) => ({ _id: id, message: 'text ' + id, created_at: '2026-03-01T10:00:00Z', user_id: 'g1', username: 'grace' });
    // Of the four threads, the second is dropped for having no message and the fourth for having
    // no one but ada. The rows left are b, then a: reply order, not sorted by id. The missing
    // `unread` of a becomes 0.
    expect(
      conversationRows(
        [
          { last_message: last('b'), unread: 2, participants: [adaAs('me'), grace] },
          { participants: [adaAs('me'), alan] },
          { last_message: last('a'), participants: [alan, adaAs('me')] },
          { last_message: last('c'), unread: -1, participants: [adaAs('me')] },
        ],
        'ada',
      ),
    ).toEqual([
      { partner: grace, last: last('b'), unread: 2 },
      { partner: alan, last: last('a'), unread: 0 },
    ]);
  });
});

describe('conversationTime', () => {
  // Wednesday 11 March 2026, 15:30 in the test's zone.
  const now = new Date(2026, 2, 11, 15, 30);
  // Builds the moment from local date parts and then writes it as ISO, so the cases hold in
  // whatever zone the tests run. Months count from 0: 2 is March and 11 is December.
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
  // Days are counted between calendar dates, not in spans of 24 hours: 23:59 on the 10th is under
  // 16 hours before `now`, yet one day ago. The 5th is 6 days back and still gives a weekday,
  // while the 4th is 7 back and gives a date. In a zone whose clocks go forward between the 5th
  // and the 11th the difference is 5.96 days, which rounding brings back to 6.
  it.each([
    { case: 'earlier today: the time of day', createdAt: at(2026, 2, 11, 9, 5), locale: 'en-US', text: '9:05 AM' },
    { case: 'just after midnight today', createdAt: at(2026, 2, 11, 0, 1), locale: 'en-GB', text: '0:01' },
    { case: 'yesterday: the weekday', createdAt: at(2026, 2, 10, 23, 59), locale: 'en-US', text: 'Tuesday' },
    { case: 'six days ago: the weekday', createdAt: at(2026, 2, 5, 8, 0), locale: 'en-US', text: 'Thursday' },
    { case: 'six days ago, in the locale', createdAt: at(2026, 2, 5, 8, 0), locale: 'de-DE', text: 'Donnerstag' },
    { case: 'a week ago: the date', createdAt: at(2026, 2, 4, 8, 0), locale: 'en-US', text: '3/4/26' },
    { case: 'last year: the date, in the locale', createdAt: at(2025, 11, 24, 8, 0), locale: 'en-GB', text: '24/12/2025' },
    { case: 'unreadable', createdAt: 'not a date', locale: 'en-US', text: '' },
    { case: 'absent', createdAt: undefined, locale: 'en-US', text: '' },
  ])('$case', ({ createdAt, locale, text }) => {
    // Intl may put a narrow no-break space before "AM".
    expect(conversationTime(createdAt, now, locale).replace(/\s/g, ' ')).toBe(text);
  });
});

describe('MessagesPage', () => {
  let overlays: FakeOverlays;
  let nav: FakeNav;
  // One entry per call of `showMyThreads`, in call order, so `replies[0]` belongs to the first
  // entering and `replies.at(-1)` to the latest.
  let replies: Deferred<Thread[]>[];
  let showMyThreads: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    overlays = new FakeOverlays();
    nav = new FakeNav();
    replies = [];
    // Leaves the promise open, so the page stays in its loading state until a test settles it.
    showMyThreads = vi.fn(() => {
      const reply = deferred<Thread[]>();
      replies.push(reply);
      return reply.promise;
    });
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: ThreadService, useValue: { showMyThreads } },
        { provide: LoadingController, useValue: overlays.loadingCtrl },
        { provide: IonNav, useValue: nav.asIonNav() },
        { provide: SETTINGS, useValue: TEST_SETTINGS },
      ],
    });
  });

  // Creates the page on the first call. Given a fixture, it enters that same page again, which
  // keeps its rows and its request counter as they would be on a return to the screen.
  async function enter(fixture?: ComponentFixture<MessagesPage>): Promise<ComponentFixture<MessagesPage>> {
    if (!fixture) {
      fixture = TestBed.createComponent(MessagesPage);
      // The input is set before the first change detection, so the username is there when the
      // reply is turned into rows.
      fixture.componentRef.setInput('user', ME);
      fixture.detectChanges();
    }
    // No Ionic outlet drives the page here, so the lifecycle hook has to be called by hand.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    return fixture;
  }

  // Settles the newest request, so `enter` must have run before. A test that needs an older reply
  // reaches into `replies` itself.
  async function answer(fixture: ComponentFixture<MessagesPage>, threads: Thread[]): Promise<void> {
    replies.at(-1)!.resolve(threads);
    await settle(fixture);
  }

  // Reads the rendered rows, because the component's own `rows` field is protected. A missing
  // picture gives null and a missing name an empty string.
  function rows(fixture: ComponentFixture<MessagesPage>): { picture: string | null; name: string }[] {
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.conversation')).map((row) => ({
      picture: row.querySelector('img')?.getAttribute('src') ?? null,
      name: row.querySelector('.conversation-name')?.textContent?.trim() ?? '',
    }));
  }

  // Null means the element is not on the page, which differs from an element without text.
  const emptyText = (fixture: ComponentFixture<MessagesPage>) =>
    (fixture.nativeElement as HTMLElement).querySelector('.no-conversations')?.textContent?.trim() ?? null;

  it('shows the title and the menu button, and no rows before the first reply', async () => {
    const fixture = await enter();
    const page = fixture.nativeElement as HTMLElement;

    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Messages');
    expect(page.querySelector('ion-menu-button')).not.toBeNull();
    expect(rows(fixture)).toEqual([]);
  });

  it('shows "Loading..." while the list is fetched, rebuilds the rows, then dismisses it', async () => {
    const fixture = await enter();
    expect(overlays.loadings.map((options) => options.message)).toEqual(['Loading...']);
    expect(overlays.showing).toBe(1);

    // The first thread holds no message and the second has no one else, so neither gives a row.
    // The third has two others and takes its name and picture from grace, who comes first.
    await answer(fixture, [
      { messages: [], participants: [adaAs('me'), alan] },
      { messages: said, participants: [adaAs('me')] },
      { messages: said, participants: [grace, alan, adaAs('me')] },
      { messages: said, participants: [adaAs('me'), alan] },
    ]);

    expect(overlays.showing).toBe(0);
    expect(rows(fixture)).toEqual([
      { picture: 'http://chat.test/assets/avatars/g1.jpg', name: 'grace' },
      { picture: 'http://chat.test/assets/avatars/a1.jpg', name: 'alan' },
    ]);
  });

  it('shows the last message, its time and the unread count on each row; no badge without unread', async () => {
    const fixture = await enter();
    const createdAt = new Date(Date.now() - 60_000).toISOString();
    // The first message is a minute old and the second years old, so the two times take different
    // forms. An unread count of 0 must leave the badge out, not show a zero.
    await answer(fixture, [
      { last_message: { _id: 'm2', message: 'See you at the harbour tonight?', created_at: createdAt, user_id: 'g1' }, unread: 3, participants: [adaAs('me'), grace] },
      { last_message: { _id: 'm1', message: 'ok', created_at: '2020-01-02T10:00:00Z', user_id: 'me' }, unread: 0, participants: [adaAs('me'), alan] },
    ]);
    const shown = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.conversation')).map((row) => ({
      name: row.querySelector('.conversation-name')?.textContent?.trim(),
      last: row.querySelector('.conversation-last')?.textContent?.trim(),
      time: row.querySelector('.conversation-time')?.textContent?.trim(),
      badge: row.querySelector('ion-badge.conversation-unread')?.textContent?.trim() ?? null,
    }));
    // The expected times come from `conversationTime` itself, since their text depends on the zone
    // and locale of the machine.
    expect(shown).toEqual([
      { name: 'grace', last: 'See you at the harbour tonight?', time: conversationTime(createdAt), badge: '3' },
      { name: 'alan', last: 'ok', time: conversationTime('2020-01-02T10:00:00Z'), badge: null },
    ]);
    expect(emptyText(fixture)).toBeNull();
  });

  it('says "No conversations yet" once a reply holds none, not before the first reply', async () => {
    const fixture = await enter();
    expect(emptyText(fixture)).toBeNull();
    // The reply does hold a thread, but one without a message. The text therefore has to depend on
    // the rows, not on the number of threads.
    await answer(fixture, [{ participants: [adaAs('me'), grace] }]);
    expect(emptyText(fixture)).toBe('No conversations yet');
  });

  it('opens a conversation with the first other participant of its row', async () => {
    const fixture = await enter();
    await answer(fixture, [{ messages: said, participants: [adaAs('me'), grace, alan] }]);

    ((fixture.nativeElement as HTMLElement).querySelector('ion-item.conversation') as HTMLElement).click();
    await settle(fixture);
    // `openConversation` loads the target page with a dynamic import before it pushes, so the push
    // can come after the fixture has settled.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));

    expect(nav.calls).toEqual([
      { method: 'push', component: PrivateMessagesPage, props: { privateUserId: 'g1', username: 'grace' } },
    ]);
  });

  it('fetches again at every entering, keeping the previous rows under the indicator until the reply', async () => {
    const fixture = await enter();
    await answer(fixture, [{ messages: said, participants: [grace] }]);

    await enter(fixture);
    expect(showMyThreads).toHaveBeenCalledTimes(2);
    expect(overlays.showing).toBe(1);
    expect(rows(fixture).map((row) => row.name)).toEqual(['grace']);

    await answer(fixture, [
      { messages: said, participants: [alan] },
      { messages: said, participants: [grace] },
    ]);
    expect(overlays.showing).toBe(0);
    expect(rows(fixture).map((row) => row.name)).toEqual(['alan', 'grace']);
  });

  it('keeps the list of the latest entering when the reply of an earlier one comes late', async () => {
    const fixture = await enter();
    await enter(fixture);
    // This answers the second request while the first is still open.
    await answer(fixture, [{ messages: said, participants: [alan] }]);

    // The first request carries number 1 while the counter stands at 2, so its threads are
    // dropped. Its own indicator must still be dismissed, which the final count of 0 confirms.
    replies[0].resolve([{ messages: said, participants: [grace] }]);
    await settle(fixture);
    expect(rows(fixture).map((row) => row.name)).toEqual(['alan']);
    expect(overlays.showing).toBe(0);
  });

  it.each<{ case: string; settle: (reply: Deferred<Thread[]>) => void; names: string[] }>([
    { case: 'an empty reply empties the list', settle: (reply) => reply.resolve([]), names: [] },
    { case: 'a failure keeps the rows it had', settle: (reply) => reply.reject({ error: 'Network' }), names: ['grace'] },
  ])('dismisses the indicator and stays usable: $case', async ({ settle: finish, names }) => {
    // The parameter is renamed to `finish` above, so that `settle` here still means the imported
    // helper.
    const fixture = await enter();
    await answer(fixture, [{ messages: said, participants: [grace] }]);
    await enter(fixture);

    finish(replies.at(-1)!);
    await settle(fixture);

    expect(overlays.showing).toBe(0);
    expect(rows(fixture).map((row) => row.name)).toEqual(names);
    // Entering once more shows that neither outcome blocks a later fetch: this is the third
    // request.
    await enter(fixture);
    expect(showMyThreads).toHaveBeenCalledTimes(3);
  });

  it('dismisses the indicator also when the reply comes before it has been shown', async () => {
    // `enter` is not used because it settles the fixture, which would show the indicator before
    // the reply could arrive.
    const fixture = TestBed.createComponent(MessagesPage);
    fixture.componentRef.setInput('user', ME);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    // Resolved in the same turn as the entering, while the indicator is still being created. The
    // page waits for the promise of the indicator before dismissing it, so the events must read
    // shown, then dismissed.
    replies[0].resolve([]);
    await settle(fixture);

    expect(overlays.events).toEqual(['loading: Loading...', 'loading dismissed']);
  });
});
