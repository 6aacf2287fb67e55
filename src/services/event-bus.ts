import { Injectable } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';

/**
 * A named topic of the bus and the arguments of its publications. Publishers and listeners use the
 * one constant of a topic, so its name is written once and its arguments are checked everywhere.
 */
export interface Topic<Args extends unknown[]> {
  readonly name: string;
  /** Never set: carries the argument types only. */
  readonly args?: Args;
}

/** The publication arguments of a topic. */
export type ArgsOf<T> = T extends Topic<infer Args> ? Args : never;

export function topic<Args extends unknown[]>(name: string): Topic<Args> {
  return { name };
}

/**
 * A newly uploaded avatar photo: its Base64 JPEG text as the photo picker gave it, without a
 * prefix, and the JPEG data address of the same text.
 */
export const IMAGE_CHANGED = topic<[base64: string, dataUrl: string]>('image:changed');

/** The signed-in user blocked (true) or unblocked (false) the user with this id. */
export const BLOCKS_CHANGED = topic<[userId: string, blocked: boolean]>('blocks:changed');

/**
 * The session is over without the user's sign-out (their account was deleted, say): the main
 * screen signs out as its menu entry does.
 */
export const SESSION_ENDED = topic<[]>('session:ended');

/** App-wide publications on named topics; a listener receives every publication made after it registered. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, Subject<unknown[]>>();

  publish<Args extends unknown[]>(topic: Topic<Args>, ...args: Args): void {
    this.subject(topic).next(args);
  }

  /** The handler receives the publication's arguments spread. Listeners stay until unsubscribed. */
  subscribe<T extends Topic<unknown[]>>(topic: T, handler: (...args: ArgsOf<T>) => unknown): Subscription {
    return this.subject(topic).subscribe((args) => handler(...(args as ArgsOf<T>)));
  }

  private subject(topic: Topic<unknown[]>): Subject<unknown[]> {
    let subject = this.topics.get(topic.name);
    if (!subject) {
      subject = new Subject<unknown[]>();
      this.topics.set(topic.name, subject);
    }
    return subject;
  }
}
