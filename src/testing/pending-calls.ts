import { type Deferred, deferred } from './fake-map-view';

/**
 * A service operation that answers only when the test says so: `fn` records each call's arguments
 * and hands back a promise that the test settles through `answers` (one per call, in call order).
 */
export class PendingCalls<A extends unknown[], T> {
  readonly calls: A[] = [];
  readonly answers: Deferred<T>[] = [];

  readonly fn = (...args: A): Promise<T> => {
    const answer = deferred<T>();
    this.calls.push(args);
    this.answers.push(answer);
    return answer.promise;
  };

  /** The answer of the latest call. */
  get latest(): Deferred<T> {
    const answer = this.answers.at(-1);
    if (!answer) {
      throw new Error('the operation has not been called');
    }
    return answer;
  }
}
