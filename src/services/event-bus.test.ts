import { TestBed } from '@angular/core/testing';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('hands each later publication, arguments spread, to every listener of its topic only', () => {
    const bus = TestBed.inject(EventBus);
    bus.publish('image:changed', 'before');
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    bus.subscribe('image:changed', first);
    bus.subscribe('image:changed', second);
    bus.subscribe('other', other);

    bus.publish('image:changed', 'base64', 'name.jpg');

    expect(first.mock.calls).toEqual([['base64', 'name.jpg']]);
    expect(second.mock.calls).toEqual([['base64', 'name.jpg']]);
    expect(other).not.toHaveBeenCalled();
  });

  it('stops calling a listener once it unsubscribes', () => {
    const bus = TestBed.inject(EventBus);
    const handler = vi.fn();
    const subscription = bus.subscribe('t', handler);
    bus.publish('t', 1);
    subscription.unsubscribe();
    bus.publish('t', 2);
    expect(handler.mock.calls).toEqual([[1]]);
  });
});
