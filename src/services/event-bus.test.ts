/*
 * Checks delivery on `EventBus`: publications reach the current listeners of their own topic, with
 * the arguments spread, and stop after unsubscribing. Topics are told apart by name, so the tests
 * make extra ones with `topic`.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus, IMAGE_CHANGED, topic } from './event-bus';

describe('EventBus', () => {
  it('hands each later publication, arguments spread, to every listener of its topic only', () => {
    const bus = TestBed.inject(EventBus);
    const other = topic<[number]>('other');
    // Published before anyone listens: the subject behind a topic keeps no past values, so neither
    // listener may receive it later.
    bus.publish(IMAGE_CHANGED, 'before', 'data:image/jpeg;base64,before');
    const first = vi.fn();
    const second = vi.fn();
    const otherListener = vi.fn();
    bus.subscribe(IMAGE_CHANGED, first);
    bus.subscribe(IMAGE_CHANGED, second);
    bus.subscribe(other, otherListener);

    bus.publish(IMAGE_CHANGED, 'QUJD', 'data:image/jpeg;base64,QUJD');

    expect(first.mock.calls).toEqual([['QUJD', 'data:image/jpeg;base64,QUJD']]);
    expect(second.mock.calls).toEqual([['QUJD', 'data:image/jpeg;base64,QUJD']]);
    expect(otherListener).not.toHaveBeenCalled();
  });

  it('stops calling a listener once it unsubscribes', () => {
    const bus = TestBed.inject(EventBus);
    const numbers = topic<[number]>('t');
    const handler = vi.fn();
    const subscription = bus.subscribe(numbers, handler);
    bus.publish(numbers, 1);
    subscription.unsubscribe();
    // The topic still exists and accepts the publication, but no listener is left, so the handler
    // keeps its single call.
    bus.publish(numbers, 2);
    expect(handler.mock.calls).toEqual([[1]]);
  });
});
