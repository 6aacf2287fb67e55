/*
 * Checks how ClickActions moves an action from its record to a numeric key and runs it at most
 * once. Each test registers an action for a record, calls `keyFor` as scheduling would, then uses
 * the key the way a tap or a dismissal does.
 */
import { buildNotification, type MessageNotification } from '../models/notification';
import { ClickActions } from './local-notifications';

/** A record as a chat screen builds it; records built in the same millisecond share their id. */
function notification(sender: string, id = 1_700_000_000_000): MessageNotification {
  // Freezes the clock while the record is built, as its id is taken from the time.
  vi.spyOn(Date, 'now').mockReturnValue(id);
  const built = buildNotification(
    { message: { user_id: sender, username: sender, message: 'hi' }, thread: 't-' + sender, senderSocket: 's-' + sender },
    'me',
  )!;
  vi.restoreAllMocks();
  return built;
}

describe('ClickActions', () => {
  it('gives two records of the same millisecond keys of their own, each running its own action', () => {
    const actions = new ClickActions();
    const ran: string[] = [];
    const fromAlex = notification('alex');
    const fromSam = notification('sam');
    // Confirms the clash that the test depends on; with different ids it would prove nothing.
    expect(fromAlex.id).toBe(fromSam.id);

    actions.register(fromAlex, () => ran.push('alex'));
    actions.register(fromSam, () => ran.push('sam'));
    const alexKey = actions.keyFor(fromAlex);
    const samKey = actions.keyFor(fromSam);
    expect(alexKey).not.toBe(samKey);

    // Run in the opposite order to registration, so the result shows that the key picks the
    // action.
    actions.run(samKey);
    actions.run(alexKey);
    expect(ran).toEqual(['sam', 'alex']);
  });

  it('runs an action once, however often its notification is tapped', () => {
    const actions = new ClickActions();
    const action = vi.fn();
    const record = notification('alex');
    actions.register(record, action);
    const key = actions.keyFor(record);

    actions.run(key);
    actions.run(key);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('never runs a forgotten action, nor anything for a notification scheduled without one', () => {
    const actions = new ClickActions();
    const action = vi.fn();
    const dismissed = notification('alex');
    actions.register(dismissed, action);
    const dismissedKey = actions.keyFor(dismissed);
    actions.forget(dismissedKey);
    actions.run(dismissedKey);

    // A record without an action still gets a key, but nothing is stored under it.
    const bare = actions.keyFor(notification('sam'));
    actions.run(bare);
    expect(action).not.toHaveBeenCalled();
  });

  it('keys are whole numbers that fit the 32-bit ids of native notifications, fresh for each scheduling', () => {
    const actions = new ClickActions();
    const record = notification('alex');
    // Counting starts at 1, so these are 1 to 1000, even for one and the same record.
    const keys = Array.from({ length: 1000 }, () => actions.keyFor(record));

    expect(new Set(keys).size).toBe(1000);
    for (const key of keys) {
      expect(Number.isInteger(key) && key > 0 && key <= 0x7fffffff).toBe(true);
    }
  });
});
