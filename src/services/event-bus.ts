import { Injectable } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';

/** App-wide publications on named topics; a listener receives every publication made after it registered. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, Subject<unknown[]>>();

  publish(topic: string, ...args: unknown[]): void {
    this.topic(topic).next(args);
  }

  /** The handler receives the publication's arguments spread. Listeners stay until unsubscribed. */
  subscribe(topic: string, handler: (...args: any[]) => void): Subscription {
    return this.topic(topic).subscribe((args) => handler(...args));
  }

  private topic(name: string): Subject<unknown[]> {
    let subject = this.topics.get(name);
    if (!subject) {
      subject = new Subject<unknown[]>();
      this.topics.set(name, subject);
    }
    return subject;
  }
}
