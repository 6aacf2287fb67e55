/*
 * Exercises the outbox against fakes: messages are written to it, the test answers or rejects the
 * resulting calls by hand, and the entries, the phone's store and the stored events are checked.
 * Each test begins with an opened outbox for user "me" over an empty store. The start helper can
 * run again within a test to play a restart, since it rebuilds the services but keeps the store.
 * Promise flushes or faked timers come between an answer and the checks that depend on it. The
 * last suite checks how stored text is read back into entries.
 */
import { TestBed } from '@angular/core/testing';
import type { Message } from '../../protocol/thread';
import type { User } from '../../protocol/user';
import { OUTBOX_STORE } from '../platform/outbox-store';
import { FakeOutboxStore } from '../testing/fake-outbox-store';
import { flushPromises } from '../testing/fake-map-view';
import { FakeSocket } from '../testing/fake-socket';
import { FakeThreadService } from '../testing/fake-thread-service';
import { PendingCalls } from '../testing/pending-calls';
import { ConnectionState } from './connection-state';
import { Log } from './log';
import { FIRST_RETRY_MS, MAX_TRIES, Outbox, type OutboxTarget, type StoredMessage, parseOutbox } from './outbox';
import { ThreadService } from './thread.service';
import { UserService } from './user.service';

const toSam: OutboxTarget = { kind: 'private', partnerId: 'u2' };
const toCafe: OutboxTarget = { kind: 'room', placeId: 'v1', room: 'Cafe' };
const NO_ANSWER = { error: 'Network', message: 'Http failure response: 0 Unknown Error', status: 0 };
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant,
 * so an id of the right shape but another UUID version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('Outbox', () => {
  let threads: FakeThreadService;
  // Replaced only before each test, while the other variables here are assigned anew on each
  // start. That difference lets entries outlive a restart inside one test.
  let store: FakeOutboxStore;
  let getUser: PendingCalls<[string], User>;
  let connection: FakeSocket;
  let outbox: Outbox;
  let stored: StoredMessage[];

  /** Makes the app's services afresh over the phone's `store`, as a start of the app does. */
  async function start(userId: string | null = 'me'): Promise<void> {
    // A second start in the same test needs this: without a reset, the already created services
    // would stay in use and nothing would be read back from the store.
    TestBed.resetTestingModule();
    threads = new FakeThreadService();
    getUser = new PendingCalls();
    TestBed.configureTestingModule({
      providers: [
        { provide: ThreadService, useValue: threads.asThreadService() },
        { provide: UserService, useValue: { getUser: getUser.fn } },
        { provide: OUTBOX_STORE, useValue: store },
      ],
    });
    // Keeps expected failures out of the test output. The spy sits on this module's own Log
    // instance, so it has to be set again on each start.
    vi.spyOn(TestBed.inject(Log), 'error').mockImplementation(() => undefined);
    connection = new FakeSocket();
    TestBed.inject(ConnectionState).watch(connection.asChatSocket(), () => true);
    outbox = TestBed.inject(Outbox);
    stored = [];
    // Subscribed before the outbox is opened, so that an event caused by opening it would be
    // recorded too.
    outbox.stored().subscribe((event) => stored.push(event));
    // With null the outbox stays unopened, which gives a test the chance to drop the connection
    // before calling open itself.
    if (userId !== null) await outbox.open(userId);
  }

  beforeEach(async () => {
    // The store must exist before the start, which hands this very object to the providers.
    store = new FakeOutboxStore();
    await start();
  });

  afterEach(() => {
    // Restored here rather than in the test that fakes them, so a failed expectation there cannot
    // leave later tests with a stopped clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The chat connection drops, and socket.io keeps trying. */
  const goOffline = () => connection.serverEmit('disconnect', 'transport close');
  /** It is connected again. */
  const comeBack = () => connection.serverEmit('connect');
  const texts = () => outbox.entries().map(({ text, state }) => `${text} (${state})`);

  it('sends a message at once with a UUID v4 client_id, and forgets it once stored', async () => {
    const entry = outbox.write(toSam, 'hello');
    expect(entry.client_id).toMatch(UUID_V4);
    // Checked without a flush in between: the call goes out within write itself. Later tests rely
    // on this when they answer the latest call right after writing.
    expect(threads.replayPrivate.calls).toEqual([['u2', 'hello', entry.client_id]]);
    await flushPromises();
    // The request is still unanswered here, so the message is already on the phone while it is
    // being sent.
    expect(store.stored('me')).toEqual([{ text: 'hello', state: 'pending' }]);

    const message: Message = { _id: 'm1', message: 'hello', seq: 4, thread_id: 't1' };
    threads.replayPrivate.latest.resolve(message);
    await flushPromises();
    expect(stored.map((event) => [event.entry.client_id, event.message])).toEqual([[entry.client_id, message]]);
    expect(outbox.entries()).toEqual([]);
    expect(store.stored('me')).toEqual([]);
  });

  it("relays a stored message that no screen relayed: to the room's members, or to the partner as their record gives them", async () => {
    outbox.write(toCafe, 'in the room');
    const roomMessage: Message = { _id: 'm1', message: 'in the room' };
    threads.replay.latest.resolve(roomMessage);
    await flushPromises();
    // Its room's screen is closed, and the user no longer in the room: not a plain room broadcast.
    expect(threads.roomRelays).toEqual([[roomMessage, 'Cafe']]);
    expect(threads.broadcasts).toEqual([]);

    outbox.write(toSam, 'to sam');
    const privateMessage: Message = { _id: 'm2', message: 'to sam', thread_id: 't9' };
    threads.replayPrivate.latest.resolve(privateMessage);
    await flushPromises();
    // The forward waits for this lookup: the socket id comes from the partner's record, the thread
    // id t9 from the stored message.
    getUser.latest.resolve({ _id: 'u2', socket_id: 's-sam' });
    await flushPromises();
    expect(getUser.calls).toEqual([['u2']]);
    expect(threads.forwards).toEqual([[privateMessage, 's-sam', 't9']]);

    // A screen that relayed it says so: nothing more goes out.
    outbox.stored().subscribe((event) => (event.relayed = true));
    outbox.write(toSam, 'again');
    threads.replayPrivate.latest.resolve({ _id: 'm3', thread_id: 't9' });
    await flushPromises();
    // The one call is the lookup for the earlier message; "again" caused none, because the
    // subscriber set its flag on the event while it was being delivered.
    expect(getUser.calls).toHaveLength(1);
  });

  it('keeps three messages written offline in order across a restart, and sends them in that order, one at a time', async () => {
    goOffline();
    for (const text of ['one', 'two', 'three']) outbox.write(toSam, text);
    await flushPromises();
    expect(threads.replayPrivate.calls).toEqual([]);
    expect(store.stored('me').map(({ text }) => text)).toEqual(['one', 'two', 'three']);
    // Taken before the restart to show that the ids are read back, not made anew.
    const clientIds = outbox.entries().map((entry) => entry.client_id);

    // The app is reloaded while the phone is still offline.
    await start(null);
    // The restart made a new fake socket, so the drop has to be repeated, and before open, so that
    // the reloaded entries meet a lost connection.
    goOffline();
    await outbox.open('me');
    expect(outbox.entries().map((entry) => [entry.text, entry.state, entry.client_id])).toEqual([
      ['one', 'pending', clientIds[0]],
      ['two', 'pending', clientIds[1]],
      ['three', 'pending', clientIds[2]],
    ]);
    // Still offline: nothing is tried.
    expect(threads.replayPrivate.calls).toEqual([]);

    comeBack();
    for (let i = 0; i < 3; i++) {
      // On the first turn only "one" has been sent; "two" appears only after the answer to "one"
      // has been flushed, so the count is always one ahead of the answers given.
      expect(threads.replayPrivate.calls).toHaveLength(i + 1);
      threads.replayPrivate.latest.resolve({ _id: 'm' + i, thread_id: 't1' });
      await flushPromises();
    }
    expect(threads.replayPrivate.calls).toEqual(['one', 'two', 'three'].map((text, i) => ['u2', text, clientIds[i]]));
    expect(stored.map((event) => event.message._id)).toEqual(['m0', 'm1', 'm2']);
    expect(outbox.entries()).toEqual([]);
    expect(store.stored('me')).toEqual([]);
  });

  it('keeps a message that got no answer pending, tries again after 2 s, 4 s, 8 s, 16 s, and fails it after the fifth try', async () => {
    // Must come before the write, so that the retry timers started by the failures run on the
    // faked clock.
    vi.useFakeTimers();
    const entry = outbox.write(toSam, 'hello?');
    outbox.write(toSam, 'and then');
    const waits: number[] = [];
    for (let tryNo = 1; tryNo <= MAX_TRIES; tryNo++) {
      expect(threads.replayPrivate.calls).toHaveLength(tryNo);
      threads.replayPrivate.latest.reject(NO_ANSWER);
      // Advancing by zero lets the rejection be handled without using up any of the retry delay.
      await vi.advanceTimersByTimeAsync(0);
      if (tryNo < MAX_TRIES) {
        expect(texts()).toEqual(['hello? (pending)', 'and then (pending)']);
        // The delay doubles with each failed try: after the third it is 2000 * 2 ** 2 = 8000 ms.
        const wait = FIRST_RETRY_MS * 2 ** (tryNo - 1);
        // Stops one millisecond short to prove that the retry is not early; the next single
        // millisecond must set it off.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(threads.replayPrivate.calls).toHaveLength(tryNo);
        await vi.advanceTimersByTimeAsync(1);
        waits.push(wait);
      }
    }
    // The waits were computed from the constants, so these literal numbers are what pins the first
    // delay at 2 s and the tries at five.
    expect(waits).toEqual([2000, 4000, 8000, 16000]);
    // The later message of the conversation waits for the failed one's retry.
    expect(texts()).toEqual(['hello? (failed)', 'and then (pending)']);
    // A set of one: each try carries the same client_id, so a retry is recognisable as the same
    // message.
    expect(new Set(threads.replayPrivate.calls.map(([, , clientId]) => clientId))).toEqual(new Set([entry.client_id]));
    // A minute is well beyond the 32 s that a further doubling would give, so a sixth try would
    // show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(threads.replayPrivate.calls).toHaveLength(MAX_TRIES);
    expect(store.stored('me')).toEqual([
      { text: 'hello?', state: 'failed' },
      { text: 'and then', state: 'pending' },
    ]);
  });

  it('tries at once when the connection comes back rather than waiting out the delay', async () => {
    outbox.write(toSam, 'hello?');
    // An error answer from the server, with no status, is also retried: the entry stays pending,
    // unlike with the refusals in the next test.
    threads.replayPrivate.latest.reject({ error: 'Internal Server Error', message: 'Something went wrong on the server.' });
    await flushPromises();
    expect(texts()).toEqual(['hello? (pending)']);
    // No time is advanced, so the second call can only come from the connect event.
    comeBack();
    expect(threads.replayPrivate.calls).toHaveLength(2);
  });

  it.each([
    { refusal: { error: 'Forbidden', message: 'You cannot write to this user.' } },
    { refusal: { error: 'Too Many Requests', message: 'Slow down.' } },
    { refusal: { error: 'Bad Request', message: 'no JSON', status: 400 } },
  ])(
    'fails a message at once on a refusal ($refusal.error), holds back the later ones of its conversation while others go on, and sends them in order after its retry',
    async ({ refusal }) => {
      const refused: unknown[] = [];
      outbox.refused().subscribe(({ failure }) => refused.push(failure));
      const first = outbox.write(toSam, 'first');
      outbox.write(toCafe, 'in the room');
      // Written while "first" is unanswered, so the latest private call is still the one for
      // "first" when it is rejected below.
      outbox.write(toSam, 'second');
      threads.replayPrivate.latest.reject(refusal);
      await flushPromises();
      expect(refused).toEqual([refusal]);
      expect(texts()).toEqual(['first (failed)', 'in the room (pending)', 'second (pending)']);

      // Another conversation goes on; the refused one's later message waits for it.
      expect(threads.replay.calls.map(([, text]) => text)).toEqual(['in the room']);
      threads.replay.latest.resolve({ _id: 'm-room' });
      await flushPromises();
      expect(threads.replayPrivate.calls.map(([, text]) => text)).toEqual(['first']);
      expect(texts()).toEqual(['first (failed)', 'second (pending)']);
      expect(store.stored('me')).toEqual([
        { text: 'first', state: 'failed' },
        { text: 'second', state: 'pending' },
      ]);

      outbox.retry(first.client_id);
      expect(texts()).toEqual(['first (pending)', 'second (pending)']);
      // The retry sends at once and under the original client_id.
      expect(threads.replayPrivate.calls.at(-1)).toEqual(['u2', 'first', first.client_id]);
      threads.replayPrivate.latest.resolve({ _id: 'm1' });
      await flushPromises();
      expect(threads.replayPrivate.calls.map(([, text]) => text)).toEqual(['first', 'first', 'second']);
      threads.replayPrivate.latest.resolve({ _id: 'm2' });
      await flushPromises();
      expect(outbox.entries()).toEqual([]);
      expect(stored.map((event) => event.message._id)).toEqual(['m-room', 'm1', 'm2']);
    },
  );

  it('drops the outbox at sign-out, on the phone too, and an answer that comes after changes nothing', async () => {
    outbox.write(toSam, 'unsent');
    await outbox.close();
    expect(outbox.entries()).toEqual([]);
    // Looks at the key itself: an empty list left under "me" would not pass.
    expect(store.values.has('me')).toBe(false);

    // Answers the call that was already under way when the outbox closed; neither an event nor a
    // new store entry may follow.
    threads.replayPrivate.latest.resolve({ _id: 'm1' });
    await flushPromises();
    expect(stored).toEqual([]);
    expect(store.values.has('me')).toBe(false);
    await start();
    expect(outbox.entries()).toEqual([]);
  });

  it("keeps each user's outbox apart", async () => {
    goOffline();
    outbox.write(toSam, 'mine');
    await flushPromises();
    // Same store, other user: the entry of "me" must be neither shown nor removed.
    await start('someone-else');
    expect(outbox.entries()).toEqual([]);
    expect(store.stored('me').map(({ text }) => text)).toEqual(['mine']);
  });
});

describe('parseOutbox', () => {
  // The valid baseline; the broken entries below are copies of it with one field spoiled, so each
  // is dropped for that field alone.
  const good = { client_id: 'c1', target: { kind: 'private', partnerId: 'u2' }, text: 'hi', written_at: '2026-01-01T00:00:00Z', state: 'pending', tries: 0 };
  it.each([
    { case: 'nothing stored', text: null, entries: [] },
    { case: 'not JSON', text: '{oops', entries: [] },
    { case: 'not a list', text: '{"a":1}', entries: [] },
    { case: 'a good entry among unreadable ones', text: JSON.stringify([good, { ...good, state: 'sent' }, { ...good, target: { kind: 'room' } }, 7]), entries: [good] },
  ])('$case', ({ text, entries }) => {
    expect(parseOutbox(text)).toEqual(entries);
  });
});
