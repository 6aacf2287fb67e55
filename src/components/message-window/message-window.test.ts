/*
 * Exercises the message list and its send box through the component's methods, inputs, outputs and
 * drawn rows. create() sets the inputs and draws once; a test then loads a thread, appends
 * messages or pulls for older ones, and rows() draws again before it reads the DOM. The component
 * keeps the full conversation and a window of its last messages, and many tests compare both with
 * what is drawn. Scrolling and widening run on timers of 300 and 2000 ms, so those tests use fake
 * timers and step to just before and just on the moment.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent, ToastController, provideIonicAngular } from '@ionic/angular/standalone';
import { MAX_MESSAGE_LENGTH, type Message } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import { FakeOverlays } from '../../testing/fake-overlays';
import { clickText, nativeInput, settle, typeInto } from '../../testing/ionic-input';
import type { PendingMessage } from '../../services/outbox';
import { COUNTER_FROM, MessageWindow, REFUSAL_TOAST_MS, timeOfDayFormat } from './message-window';

/**
 * The _id is what counts: a message whose user_id equals it is drawn as the user's own.
 */
const me: User = { _id: 'me', first_name: 'Mia', last_name: 'Park' };

/** Messages m1..mn of someone else, oldest first. */
function conversation(n: number, from = 1): Message[] {
  // Numbering starts at from, so conversation(2, 4) gives m4 and m5, and conversation(1, 51)[0] is
  // the single message m51. Id and text are the same string, which lets the tests compare texts
  // alone.
  return Array.from({ length: n }, (_, i) => ({
    _id: 'm' + (from + i),
    user_id: 'u2',
    first_name: 'Sam',
    last_name: 'Lee',
    message: 'm' + (from + i),
    created_at: '2024-05-01T15:07:45.000Z',
  }));
}

const texts = (messages: Message[]) => messages.map((message) => message.message);
/**
 * Both ends are included: range(31, 80) holds 50 texts.
 */
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => 'm' + (first + i));

describe('MessageWindow', () => {
  let overlays: FakeOverlays;

  beforeEach(() => {
    // New for each test, so that the toasts counted are those of that test.
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: ToastController, useValue: overlays.toastCtrl },
      ],
    });
  });

  // Tests that switch to fake timers do not switch back themselves. Left in place, they would
  // stall the real waits of the tests that follow.
  afterEach(() => vi.useRealTimers());

  function create(params: { windowSize?: number; prefix?: string; user?: User; drawn?: boolean } = {}) {
    const fixture = TestBed.createComponent(MessageWindow);
    fixture.componentRef.setInput('windowSize', params.windowSize ?? 50);
    fixture.componentRef.setInput('regionName', 'messagesContent');
    fixture.componentRef.setInput('inputName', 'privateMessageInput');
    fixture.componentRef.setInput('timePrefix', params.prefix ?? 'sam');
    // Asks whether user was given at all, since undefined is a case of its own here. With ?? a
    // test that passes undefined would get me instead.
    fixture.componentRef.setInput('currentUser', 'user' in params ? params.user : me);
    fixture.componentRef.setInput('drawn', params.drawn ?? true);
    fixture.componentRef.setInput('othersAvatar', (message: Message) => 'avatars/' + message.user_id + '.jpg');
    fixture.componentRef.setInput('ownAvatar', 'avatars/me.jpg');
    // The first drawing creates the child elements that the tests look up, such as the scrolling
    // region and the refresher.
    fixture.detectChanges();
    return { fixture, view: fixture.componentInstance };
  }

  function rows(fixture: ComponentFixture<MessageWindow>): HTMLElement[] {
    // The tests call the component's methods directly, and the fixture does not redraw on its own
    // after that. Without this line the rows would be those of the previous state.
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.message-row'));
  }

  const drawnTexts = (fixture: ComponentFixture<MessageWindow>) =>
    rows(fixture).map((row) => row.querySelector('.bubble')?.textContent?.trim());

  /** The list region, whose scrolling element the test stands in for. */
  function listRegion(fixture: ComponentFixture<MessageWindow>) {
    const content = fixture.debugElement.query(By.directive(IonContent));
    // A plain object keeps whatever is written to scrollTop, where a real element would limit it
    // to the height it can scroll. The 4321 is there to be recognised when it turns up in
    // scrollTop.
    const list = { scrollTop: 0, scrollHeight: 4321 } as HTMLElement;
    // The element comes through a promise, so tests that wait for a scroll must advance the timers
    // with the async variant, which lets promises run in between.
    const getScrollElement = vi.spyOn(content.injector.get(IonContent), 'getScrollElement').mockResolvedValue(list);
    return { element: content.nativeElement as HTMLElement, list, getScrollElement };
  }

  function scrollTo(fixture: ComponentFixture<MessageWindow>, scrollTop: number): void {
    const region = fixture.debugElement.query(By.directive(IonContent)).nativeElement as HTMLElement;
    // The offset travels in the event's detail, so no real scrolling is needed to tell the
    // component where the list stands.
    region.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
    fixture.detectChanges();
  }

  describe('the window', () => {
    it.each([
      { n: 20, windowSize: 50, shown: range(1, 20) },
      { n: 50, windowSize: 50, shown: range(1, 50) },
      { n: 80, windowSize: 50, shown: range(31, 80) },
      { n: 80, windowSize: 30, shown: range(51, 80) },
    ])('a thread of $n messages with N = $windowSize draws exactly its last N', ({ n, windowSize, shown }) => {
      const { fixture, view } = create({ windowSize });
      view.loadThread(conversation(n));

      // The full list keeps the whole thread, whatever the window shows. With 80 messages and N =
      // 50 the window starts at m31, as 80 - 50 + 1 = 31.
      expect(texts(view.allMessages)).toEqual(range(1, n));
      expect(texts(view.messages)).toEqual(shown);
      expect(drawnTexts(fixture)).toEqual(shown);
    });

    it('takes a thread without messages as an empty conversation', () => {
      const { fixture, view } = create();
      view.loadThread(undefined);
      expect([view.allMessages, view.messages, rows(fixture)]).toEqual([[], [], []]);
    });

    it('grows with each message of an empty conversation until it holds N, then slides', () => {
      const { fixture, view } = create();
      // Up to the fiftieth message nothing is cut off, so the number of rows equals the length of
      // the full list at every step.
      for (const message of conversation(50)) {
        view.append(message);
        expect(rows(fixture)).toHaveLength(view.allMessages.length);
      }

      // The 51st message pushes m1 out of the window, which now runs from m2 to m51, while the
      // full list still has all 51.
      view.append(conversation(1, 51)[0]);
      expect(texts(view.messages)).toEqual(range(2, 51));
      expect(drawnTexts(fixture)).toEqual(range(2, 51));
      expect(view.allMessages).toHaveLength(51);
    });

    it('adds a stored message once, whether the thread held it or it was appended before', () => {
      const { fixture, view } = create();
      view.loadThread(conversation(3));
      // Copies, as each arrival is a record of its own: m2 and m3 came with the thread, m5 twice.
      for (const message of [...conversation(2, 2), ...conversation(2, 4), ...conversation(1, 5)]) {
        // The copy makes sure that a repeated message is recognised by its _id and not as the same
        // object. Of m2, m3, m4, m5 and m5 only m4 and the first m5 are new, which gives five in
        // all.
        view.append({ ...message });
      }
      expect(texts(view.allMessages)).toEqual(range(1, 5));
      expect(drawnTexts(fixture)).toEqual(range(1, 5));
    });

    it('keeps its two lists apart: the thread, the window and the full list change independently', () => {
      const { view } = create();
      const thread = conversation(20);
      view.loadThread(thread);
      // Grows the array that was handed to loadThread(). The component's own list must stay at 20.
      thread.push(...conversation(5, 21));
      expect(view.allMessages).toHaveLength(20);

      // A window of the whole conversation still is a list of its own: appending adds once to each.
      view.append(conversation(1, 21)[0]);
      // Were both lists one array, adding to each would put the message in twice and give 22.
      expect([view.allMessages.length, view.messages.length]).toEqual([21, 21]);
      expect(view.messages).not.toBe(view.allMessages);

      view.loadThread(conversation(80));
      for (const message of conversation(3, 81)) {
        view.append(message);
      }
      // The full list grows from 80 to 83, while the window drops one message for each that
      // arrives and stays at 50.
      expect([view.allMessages.length, view.messages.length]).toEqual([83, 50]);
    });

    it("draws the user's own messages on the right without a name line, others' with their name", () => {
      const { fixture, view } = create();
      const ownAvatarTap = vi.fn();
      const othersAvatarTap = vi.fn();
      view.ownAvatarTap.subscribe(ownAvatarTap);
      view.othersAvatarTap.subscribe(othersAvatarTap);
      const mine: Message = { user_id: 'me', first_name: 'Mia', last_name: 'Park', message: 'mine' };
      const theirs: Message = { user_id: 'u2', first_name: 'Sam', message: 'theirs' };
      view.loadThread([mine, theirs]);

      const [own, other] = rows(fixture);
      expect(own.classList).toContain('own');
      expect(own.querySelector('.author')).toBeNull();
      // On an own row the avatar comes last, to the right of the bubble; on another's row below it
      // comes first.
      expect(own.lastElementChild?.querySelector('img')?.getAttribute('src')).toBe('avatars/me.jpg');
      expect(other.classList).toContain('other');
      // An absent last name shows as nothing, never as "undefined".
      expect(other.querySelector('.author')?.textContent?.trim()).toBe('Sam');
      expect(other.firstElementChild?.querySelector('img')?.getAttribute('src')).toBe('avatars/u2.jpg');

      own.querySelector<HTMLElement>('ion-avatar')!.click();
      other.querySelector<HTMLElement>('ion-avatar')!.click();
      // The tap hands over the message of the row, from which the screen can tell whose avatar it
      // was.
      expect(ownAvatarTap).toHaveBeenCalledExactlyOnceWith(mine);
      expect(othersAvatarTap).toHaveBeenCalledExactlyOnceWith(theirs);
    });

    it.each([
      { case: 'no current user yet', user: undefined },
      { case: 'the empty record', user: {} },
    ])("draws every message as another's with $case, also one without a sender", ({ user }) => {
      const { fixture, view } = create({ user });
      // The first message has no user_id, and neither user has an _id. A bare comparison would
      // find undefined equal to undefined and draw it as the user's own.
      view.loadThread([{ message: 'no sender' }, { user_id: 'me', message: 'mine' }]);
      expect(rows(fixture).map((row) => row.classList.contains('other'))).toEqual([true, true]);
    });

    it("shows a user's new names on every known message of theirs, drawn or not, and only theirs", () => {
      const { fixture, view } = create({ windowSize: 2 });
      // The window holds two, so after the append below it shows k1 and m9. The messages m1 and m2
      // by the renamed user are then known but not drawn.
      view.loadThread([...conversation(2), { _id: 'k1', user_id: 'u3', first_name: 'Kim', last_name: 'Ito', message: 'k1' }]);
      view.append({ _id: 'm9', user_id: 'u2', first_name: 'Sam', last_name: 'Lee', message: 'm9' });

      view.renameAuthor({ _id: 'u2', first_name: 'Samira', last_name: 'Lee-Ono' });

      const authors = () => rows(fixture).map((row) => row.querySelector('.author')?.textContent?.trim());
      expect(authors()).toEqual(['Kim Ito', 'Samira Lee-Ono']);
      // The full list shows the new name on m1 and m2 too, so they are right when a pull brings
      // them back into view. Kim, who has another id, keeps the old name.
      expect(view.allMessages.map((m) => m.first_name)).toEqual(['Samira', 'Samira', 'Kim', 'Samira']);
    });

    it('draws no row at all while the screen says nothing is drawn', () => {
      const { fixture, view } = create({ drawn: false });
      view.loadThread(conversation(10));
      view.append(conversation(1, 11)[0]);
      // Neither the ten messages loaded nor the one appended may produce a row while drawn is
      // false.
      expect(rows(fixture)).toEqual([]);
    });
  });

  describe('messages not stored yet', () => {
    // Builds an unsent message as the outbox would hold it. It has no _id, as the server has not
    // stored it yet, and is known by its client_id.
    const pending = (client_id: string, text: string, state: PendingMessage['state'] = 'pending'): PendingMessage => ({
      client_id,
      target: { kind: 'private', partnerId: 'u2' },
      text,
      written_at: '2026-03-01T10:00:00Z',
      state,
      tries: 0,
    });
    // Sums up each row as its text and its state: a clock for pending, the retry label for failed,
    // and "stored" when a row has neither.
    const marks = (fixture: ComponentFixture<MessageWindow>) =>
      rows(fixture).map((row) => [
        row.querySelector('.bubble')?.textContent?.trim(),
        row.querySelector('.pending-mark') ? 'clock' : row.querySelector('.retry')?.textContent?.trim() ?? 'stored',
      ]);

    it('draws them below the stored ones as own bubbles, pending with a clock, failed with "Tap to retry"', () => {
      const { fixture, view } = create();
      view.loadThread(conversation(1));
      // The input is set after the thread was loaded; rows() inside marks() then draws both
      // together.
      fixture.componentRef.setInput('pending', [pending('c1', 'on its way'), pending('c2', 'refused', 'failed')]);

      expect(marks(fixture)).toEqual([
        ['m1', 'stored'],
        ['on its way', 'clock'],
        ['refused', 'Tap to retry'],
      ]);
      // The first row is the stored message of someone else, so it is left out of the check.
      expect(rows(fixture).slice(1).every((row) => row.classList.contains('own'))).toBe(true);
    });

    it('gives the client_id of a failed message on a tap on it or on "Tap to retry", and nothing for a pending one', () => {
      const { fixture, view } = create();
      fixture.componentRef.setInput('pending', [pending('c1', 'on its way'), pending('c2', 'refused', 'failed')]);
      const retried: string[] = [];
      view.retry.subscribe((clientId) => retried.push(clientId));
      const [onItsWay, refused] = rows(fixture);

      (onItsWay.querySelector('.bubble') as HTMLElement).click();
      (refused.querySelector('.retry') as HTMLElement).click();
      (refused.querySelector('.bubble') as HTMLElement).click();
      // The tap on the pending bubble gave nothing, and the two taps on the failed message gave
      // its id once each. A tap on the label must not count a second time through the bubble or
      // the row.
      expect(retried).toEqual(['c2', 'c2']);
    });

    it('does not draw a pending message twice once its stored record is shown', () => {
      const { fixture, view } = create();
      fixture.componentRef.setInput('pending', [pending('c1', 'sent twice?')]);
      // The stored record has an _id of its own, m9, and is tied to the pending message by
      // client_id c1. The pending input still holds c1 at this point, so the component has to
      // leave it out itself.
      view.append({ _id: 'm9', user_id: 'me', message: 'sent twice?', client_id: 'c1' });
      expect(marks(fixture)).toEqual([['sent twice?', 'stored']]);
    });
  });

  describe('the pull for older messages', () => {
    it('is disabled until the list is scrolled, then enabled under 10 px from the top only', () => {
      const { fixture, view } = create();
      const refresher = fixture.nativeElement.querySelector('ion-refresher') as HTMLIonRefresherElement;
      // Before the first scroll event the position is unknown, so the pull stays off even though
      // the list may be at its top.
      expect([view.enableLoaderFlag, refresher.disabled]).toEqual([false, true]);

      // The limit itself is outside: 9.5 enables the pull and 10 does not. The last two offsets
      // show that it comes back after the list has been scrolled away.
      const flags = [0, 9, 10, 250, 9.5, 3].map((offset) => {
        scrollTo(fixture, offset);
        // The refresher element has to follow the flag after every scroll, not just at the end.
        expect(refresher.disabled).toBe(!view.enableLoaderFlag);
        return view.enableLoaderFlag;
      });
      expect(flags).toEqual([true, true, false, false, true, true]);
    });

    it('widens the window to 60, 90 and, after a reload, 120, 2000 ms after each pull', async () => {
      vi.useFakeTimers();
      const { fixture, view } = create();
      view.loadThread(conversation(150));
      // complete() is the one thing the component needs from a refresher, so this stands in for
      // the event's target.
      const refresher = { complete: vi.fn() };

      view.doRefresh(refresher);
      vi.advanceTimersByTime(1999);
      // One millisecond early: the counter, the window and the refresher are all still untouched.
      expect([view.counter, view.messages.length, refresher.complete.mock.calls.length]).toEqual([1, 50, 0]);
      vi.advanceTimersByTime(1);
      // The counter goes up first and the window then becomes 30 times its value: 2 x 30 = 60,
      // later 3 x 30 = 90 and 4 x 30 = 120.
      expect([view.counter, view.messages.length, refresher.complete.mock.calls.length]).toEqual([2, 60, 1]);
      // The last 60 of 150 messages start at m91, as 150 - 60 + 1 = 91.
      expect(texts(view.messages)).toEqual(range(91, 150));
      expect(rows(fixture)).toHaveLength(60);

      view.doRefresh(refresher);
      vi.advanceTimersByTime(2000);
      expect([view.counter, view.messages.length]).toEqual([3, 90]);

      view.loadThread(conversation(150));
      // Loading a thread sets the window back to N but leaves the counter at 3. That is why the
      // next pull goes from 50 straight to 120 instead of 60.
      expect([view.counter, view.messages.length]).toEqual([3, 50]);
      view.doRefresh(refresher);
      vi.advanceTimersByTime(2000);
      expect([view.counter, view.messages.length]).toEqual([4, 120]);
      expect(drawnTexts(fixture)).toEqual(range(31, 150));
      expect(refresher.complete).toHaveBeenCalledTimes(3);
    });

    it('holds a widened window at its length while messages arrive', async () => {
      vi.useFakeTimers();
      const { fixture, view } = create();
      view.loadThread(conversation(80));
      view.doRefresh({ complete: () => undefined });
      vi.advanceTimersByTime(2000);

      for (const message of conversation(5, 81)) {
        view.append(message);
      }
      // The pull widened the window to 60. With 85 messages known it starts at m26, so five old
      // ones left as five new ones came, and it did not fall back to 50.
      expect(texts(view.messages)).toEqual(range(26, 85));
      expect(rows(fixture)).toHaveLength(60);
    });

    it('raises the counter also when every message is shown already, so the next pull asks for 30 more', () => {
      vi.useFakeTimers();
      const { view } = create();
      view.loadThread(conversation(20));
      view.doRefresh({ complete: () => undefined });
      vi.advanceTimersByTime(2000);
      // Twice 30 is more than the 20 messages there are, so the window simply holds them all, and
      // the counter still moves to 2.
      expect([view.counter, texts(view.messages)]).toEqual([2, range(1, 20)]);

      view.loadThread(conversation(100));
      view.doRefresh({ complete: () => undefined });
      vi.advanceTimersByTime(2000);
      // The counter was 2 from the pull on the short thread, so this one makes it 3 and shows 90
      // of the 100 messages.
      expect([view.counter, view.messages.length]).toEqual([3, 90]);
    });

    it('takes in a message that arrives while the pull waits', () => {
      vi.useFakeTimers();
      const { view } = create();
      view.loadThread(conversation(80));
      view.doRefresh({ complete: () => undefined });
      vi.advanceTimersByTime(1000);
      // Arrives halfway through the 2000 ms. The window has to be cut from the list as it is when
      // the timer fires; cut at the moment of the pull, it would lack m81.
      view.append(conversation(1, 81)[0]);
      vi.advanceTimersByTime(1000);
      // The last 60 of 81 messages start at m22.
      expect(texts(view.messages)).toEqual(range(22, 81));
    });

    it('does not scroll the list when it widens', async () => {
      vi.useFakeTimers();
      const { fixture, view } = create();
      const { getScrollElement } = listRegion(fixture);
      view.loadThread(conversation(80));
      view.doRefresh({ complete: () => undefined });
      // Long enough for the 2000 ms of the pull and for a scroll 300 ms after it, had one been
      // started.
      await vi.advanceTimersByTimeAsync(5000);
      // A reader who pulled for older messages would be torn away from them by a jump to the end.
      // Loading the thread does not scroll by itself either, as this counts from before
      // loadThread().
      expect(getScrollElement).not.toHaveBeenCalled();
    });
  });

  describe('scrolling to the end', () => {
    it('scrolls its own list to its full height 300 ms after each call, and after each append', async () => {
      vi.useFakeTimers();
      const { fixture, view } = create();
      const { list, getScrollElement } = listRegion(fixture);

      view.scrollBottom();
      // One millisecond before the timer is due the list must still be at its top.
      await vi.advanceTimersByTimeAsync(299);
      expect(list.scrollTop).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // Scrolled to the value of scrollHeight, which puts the end of the list in view.
      expect(list.scrollTop).toBe(4321);

      // Calls are neither merged nor cancelled: each has its own timer.
      view.scrollBottom();
      await vi.advanceTimersByTimeAsync(100);
      view.append(conversation(1)[0]);
      await vi.advanceTimersByTimeAsync(300);
      // One call came from the first scroll above. The second was due 300 ms after scrollBottom()
      // and the third 300 ms after append(), which is 400 ms after scrollBottom(); both have
      // passed by now.
      expect(getScrollElement).toHaveBeenCalledTimes(3);
    });

    it('does nothing, and widens nothing, when its timers fire after the screen was closed', async () => {
      vi.useFakeTimers();
      const { fixture, view } = create();
      const { getScrollElement } = listRegion(fixture);
      view.loadThread(conversation(80));
      const refresher = { complete: vi.fn() };
      view.scrollBottom();
      view.doRefresh(refresher);

      // Destroyed while a scroll is due in 300 ms and a widening in 2000 ms. The wait that follows
      // covers both.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(2000);
      expect(getScrollElement).not.toHaveBeenCalled();
      // Still the values from before the pull: the timer must not change a view that is gone.
      expect([view.counter, view.messages.length]).toEqual([1, 50]);
    });
  });

  describe('the time of a message', () => {
    function timeRow(fixture: ComponentFixture<MessageWindow>, name: string): HTMLElement {
      fixture.detectChanges();
      // Looks inside the view's own element and not in the whole document, since two views may use
      // the same names. The attribute form takes any prefix without the escaping that a # selector
      // may need.
      const row = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`[id="${name}"]`);
      if (!row) {
        // Stops with the missing name, where a null would fail later with a message that does not
        // tell which row was looked for.
        throw new Error('no time row ' + name);
      }
      return row;
    }

    it('is hidden at first and toggled by a tap on its bubble alone, rows named by prefix and index', () => {
      const { fixture, view } = create({ prefix: 'Cafe' });
      view.loadThread(conversation(3));
      // Reads the three rows anew on every call, so the same function shows the state after each
      // tap.
      const shown = () => [0, 1, 2].map((i) => !timeRow(fixture, 'Cafe' + i).hidden);
      expect(shown()).toEqual([false, false, false]);

      rows(fixture)[1].querySelector<HTMLElement>('.bubble')!.click();
      expect(shown()).toEqual([false, true, false]);
      rows(fixture)[2].querySelector<HTMLElement>('.bubble')!.click();
      rows(fixture)[1].querySelector<HTMLElement>('.bubble')!.click();
      // The second tap on row 1 hid its time again, while the tap on row 2 showed that one. Each
      // row keeps its own state, and opening one does not close another.
      expect(shown()).toEqual([false, false, true]);
      // The seconds of created_at, which are the same in every local time zone.
      expect(timeRow(fixture, 'Cafe2').textContent).toContain('45');
    });

    it('belongs to its own view, also beside another view with the same names', () => {
      const below = create({ prefix: 'Cafe' });
      const above = create({ prefix: 'Cafe' });
      below.view.loadThread(conversation(2));
      above.view.loadThread(conversation(2));

      // Both views name their first row Cafe0. A lookup by id across the document could find the
      // row of the other view, so the state has to live in the component.
      rows(above.fixture)[0].querySelector<HTMLElement>('.bubble')!.click();
      expect(timeRow(above.fixture, 'Cafe0').hidden).toBe(false);
      expect(timeRow(below.fixture, 'Cafe0').hidden).toBe(true);
    });

    it.each([
      { createdAt: 'not a date', time: '' },
      { createdAt: undefined, time: '' },
    ])('is empty when created_at is $createdAt', ({ createdAt, time }) => {
      // Formatting an invalid date throws a RangeError, so both cases have to be caught before the
      // formatter is reached, or a single bad record would break the drawing of the list.
      expect(create().view.stringAsDate(createdAt)).toBe(time);
    });

    it.each([
      { locale: 'en-GB', time: '09:05:03' },
      { locale: 'de-DE', time: '09:05:03' },
      { locale: 'en-US', time: '9:05:03 AM' },
    ])('follows the pattern of the locale $locale', ({ locale, time }) => {
      // Built from local parts, so the expected time is the same in every zone; the month counts
      // from 0, which makes 4 May. The 9, 5 and 3 have one digit so that the padding shows, which
      // en-US leaves out for the hour.
      const shown = timeOfDayFormat(locale).format(new Date(2024, 4, 1, 9, 5, 3));
      // Some engines put a narrow no-break space before "AM".
      expect(shown.replace(/\s/g, ' ')).toBe(time);
    });

    it('shows hours, minutes and seconds in the local time of day', () => {
      const createdAt = '2024-05-01T15:07:45.000Z';
      const local = new Date(createdAt);
      const shown = create().view.stringAsDate(createdAt);
      // The hour on a 12-hour clock: 15 becomes 3, and both 0 and 12 become 12, since a remainder
      // of 0 falls through to 12.
      expect(shown).toContain(String(local.getHours() % 12 || 12));
      // Minutes have two digits, so 7 is looked for as "07".
      expect(shown).toContain(String(local.getMinutes()).padStart(2, '0'));
      expect(shown).toContain('45');
    });
  });

  describe('the send box', () => {
    it.each([
      { typed: '', sent: [] },
      { typed: '   ', sent: ['   '] },
      { typed: ' Yoa ', sent: [' Yoa '] },
    ])('sends $typed as $sent on "Send"', async ({ typed, sent }) => {
      const { fixture, view } = create();
      const emitted: string[] = [];
      view.send.subscribe((text) => emitted.push(text));
      await settle(fixture);
      await typeInto(fixture, 'Message', 'x', typed);
      // Holds exactly what was typed last, spaces included, and is empty again in the first case.
      expect(view.text()).toBe(typed);

      clickText(fixture, 'ion-button', 'Send');
      // An empty box sends nothing, while spaces alone are sent and nothing is trimmed. Deciding
      // whether such a text is worth storing is left to whoever listens to send.
      expect(emitted).toEqual(sent);
    });

    it("stops at the server's limit, and counts the characters once the text nears it", async () => {
      const { fixture } = create();
      await settle(fixture);
      // Gives the counter's text, or undefined when the input draws none.
      const counter = async () => {
        // The input draws its counter in the frame after the screen set it.
        await settle(fixture);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return (fixture.nativeElement as HTMLElement).querySelector('ion-input .counter')?.textContent?.trim();
      };
      // The limit has to reach the native input, because it is the browser that stops the typing
      // there.
      expect(nativeInput(fixture, 'Message').maxLength).toBe(MAX_MESSAGE_LENGTH);

      // One character short of the threshold, so no counter yet; the next step, one character
      // longer, has to show it.
      await typeInto(fixture, 'Message', 'x'.repeat(COUNTER_FROM - 1));
      expect(await counter()).toBeUndefined();
      await typeInto(fixture, 'Message', 'x'.repeat(COUNTER_FROM));
      expect(await counter()).toBe(`${COUNTER_FROM} / ${MAX_MESSAGE_LENGTH}`);
      await typeInto(fixture, 'Message', 'x'.repeat(MAX_MESSAGE_LENGTH));
      expect(await counter()).toBe(`${MAX_MESSAGE_LENGTH} / ${MAX_MESSAGE_LENGTH}`);
      // A text made short again has to take the counter away, not leave the last count standing.
      await typeInto(fixture, 'Message', 'short again');
      expect(await counter()).toBeUndefined();
    });

    it("tells a refusal with the server's own message in a toast, and keeps the text", async () => {
      const { fixture, view } = create();
      await settle(fixture);
      await typeInto(fixture, 'Message', 'Yoa everyone');

      await view.refused({ error: 'Too Many Requests', message: 'Too many requests from this address; try again in 1 minute.' });
      // Status 0 means that no answer came from the server, so the technical message is replaced
      // by a sentence the user can act on. The refusal above came from the server and is shown
      // word for word.
      await view.refused({ error: 'Network', message: 'Http failure response', status: 0 });

      expect(overlays.toasts).toEqual([
        expect.objectContaining({ message: 'Too many requests from this address; try again in 1 minute.', duration: REFUSAL_TOAST_MS }),
        expect.objectContaining({ message: 'The server cannot be reached. Please try again.' }),
      ]);
      expect(overlays.events).toHaveLength(2);
      await settle(fixture);
      // Checked in the component and in the native input, since the user must be able to send the
      // same text again without typing it anew.
      expect(view.text()).toBe('Yoa everyone');
      expect(nativeInput(fixture, 'Message').value).toBe('Yoa everyone');
    });

    it('shows the text the screen sets, and the return key sends nothing', async () => {
      const { fixture, view } = create();
      const emitted: string[] = [];
      view.send.subscribe((text) => emitted.push(text));
      // Set from outside, as a screen does that puts a text back. It has to travel the other way
      // from typing, from the signal to the input.
      view.text.set('kept after a failure');
      await settle(fixture);
      // ion-input wraps a native input, and that inner element is the one that shows the value and
      // receives the keys.
      const input = fixture.nativeElement.querySelector('ion-input[placeholder="Message"] input') as HTMLInputElement;
      expect(input.value).toBe('kept after a failure');

      // Both halves of the key press are sent and both bubble, so a handler on either one, at the
      // input or above it, would be noticed.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      expect(emitted).toEqual([]);
    });
  });
});
