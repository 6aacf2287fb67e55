/*
 * Pins down what callers get from a request: the parsed answer when it succeeds, a JSON-like value
 * when it fails. The first suite sends requests through the real services, with a testing
 * controller as the server and spies on the log. The other two call `failureValue`, which turns a
 * failure into that value, and `refusalText`, which picks the words to show for it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { CHANNEL_FACTORY } from '../platform/channel';
import { FakeCredentialStore } from '../testing/fake-credential-store';
import { fakeChannelFactory } from '../testing/fake-socket';
import { provideRestTesting, settle, testApi } from '../testing/rest-testing';
import { AuthService } from './auth.service';
import { Log } from './log';
import { GENERIC_FAILURE, NO_ANSWER, failureValue, refusalText } from './rest';
import { ThreadService } from './thread.service';
import { UserService } from './user.service';
import { VendorService } from './vendor.service';

describe('request conventions', () => {
  let store: FakeCredentialStore;
  let http: HttpTestingController;
  let log: Log;

  beforeEach(() => {
    store = new FakeCredentialStore({ Authorization: 'Bearer t', token: 't' });
    TestBed.configureTestingModule({
      providers: [
        provideRestTesting(store),
        { provide: CHANNEL_FACTORY, useValue: fakeChannelFactory().factory },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The same instance the services inject, so the spies below see their calls and also keep the
    // test output quiet.
    log = TestBed.inject(Log);
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
    vi.spyOn(log, 'plain').mockImplementation(() => undefined);
  });

  afterEach(() => http.verify());

  // What reaches `log.error`: no call, the `HttpErrorResponse` itself, or a string that holds its
  // status and body.
  type Logged = 'nothing' | 'response' | 'text';
  // Each `call` is a function because this table is built before `beforeEach` has configured the
  // test bed; injecting here directly would come too early.
  const cases: { service: string; call: () => Promise<unknown>; path: string; logged: Logged }[] = [
    { service: 'AuthService', call: () => TestBed.inject(AuthService).login('a@b.c', 'pw'), path: '/login', logged: 'nothing' },
    { service: 'AuthService', call: () => TestBed.inject(AuthService).currentUser(), path: '/profile', logged: 'nothing' },
    { service: 'UserService', call: () => TestBed.inject(UserService).getUser('u1'), path: '/users/u1', logged: 'response' },
    {
      service: 'VendorService',
      call: () => TestBed.inject(VendorService).nearbyPlaces({ lat: 1, lng: 2 }),
      path: '/nearby-places',
      logged: 'response',
    },
    { service: 'ThreadService', call: () => TestBed.inject(ThreadService).showMyThreads(), path: '/my-threads', logged: 'text' },
  ];

  it.each(cases)('$service fails $path with the parsed body and logs $logged', async ({ call, path, logged }) => {
    const body = { error: 'Unauthorized', message: 'Sign in first' };
    const result = call();
    // The handler is attached before the answer is given, so the rejection is never left
    // unhandled.
    const outcome = result.catch((failure: unknown) => failure);
    // Lets the asynchronous steps before a request, such as reading the stored token, finish;
    // until then there is no request to expect.
    await settle();
    http.expectOne(testApi(path)).flush(body, { status: 401, statusText: 'Unauthorized' });

    expect(await outcome).toEqual(body);
    // `outcome` would look the same if the call had resolved with the body, so this makes sure
    // that it rejected.
    await expect(result).rejects.toBeDefined();
    const errorLog = vi.mocked(log.error);
    if (logged === 'nothing') {
      expect(errorLog).not.toHaveBeenCalled();
    } else if (logged === 'response') {
      expect(errorLog).toHaveBeenCalledOnce();
      const [response] = errorLog.mock.calls[0];
      expect(response).toBeInstanceOf(HttpErrorResponse);
      expect((response as HttpErrorResponse).error).toEqual(body);
    } else {
      expect(errorLog).toHaveBeenCalledOnce();
      const [text] = errorLog.mock.calls[0];
      expect(typeof text).toBe('string');
      expect(text).toContain('"status":401');
      expect(text).toContain('Sign in first');
    }
    expect(log.plain).not.toHaveBeenCalled();
  });

  // A row without `headers` expects Authorization as the sole header set on the request.
  // `editProfile` also sets Content-Type, and the comparison covers the order of the names.
  it.each([
    { name: 'AuthService.currentUser', call: () => TestBed.inject(AuthService).currentUser(), path: '/profile' },
    {
      name: 'AuthService.editProfile',
      call: () => TestBed.inject(AuthService).editProfile({ _id: 'u1' }),
      path: '/users/u1',
      headers: ['Content-Type', 'Authorization'],
    },
    { name: 'ThreadService.showMyThreads', call: () => TestBed.inject(ThreadService).showMyThreads(), path: '/my-threads' },
    {
      name: 'VendorService.nearbyPlaces',
      call: () => TestBed.inject(VendorService).nearbyPlaces({ lat: 1, lng: 2 }),
      path: '/nearby-places',
    },
    {
      name: 'VendorService.mapPlaces',
      call: () => TestBed.inject(VendorService).mapPlaces({ northeast: { lat: 1, lng: 1 }, southwest: { lat: 0, lng: 0 } }),
      path: '/map-places',
    },
  ])('$name reads the stored Authorization at each call, so a new sign-in shows in the next request', async ({
    call,
    path,
    headers = ['Authorization'],
  }) => {
    void call();
    await settle();
    const first = http.expectOne(testApi(path));
    expect(first.request.headers.keys()).toEqual(headers);
    expect(first.request.headers.get('Authorization')).toBe('Bearer t');
    first.flush({});

    // Changes the store alone and keeps the services as they are. A header remembered from the
    // first call would still read 'Bearer t' below.
    await store.set('Authorization', 'Bearer second');
    void call();
    await settle();
    const second = http.expectOne(testApi(path));
    expect(second.request.headers.get('Authorization')).toBe('Bearer second');
    second.flush({});
  });

  it('fails with a JSON-like value when the response has no JSON body', async () => {
    const users = TestBed.inject(UserService);

    const noAnswer = users.getUser('u1').catch((failure: unknown) => failure);
    await settle();
    // Simulates a connection that failed: Angular reports it with status 0 and an event in place
    // of a body, which must not reach the caller as the failure value.
    http.expectOne(testApi('/users/u1')).error(new ProgressEvent('error'));
    expect(await noAnswer).toEqual({ error: 'Network', message: expect.any(String), status: 0 });

    const htmlPage = users.getUser('u2').catch((failure: unknown) => failure);
    await settle();
    // A text body becomes the message and the status text becomes the error, so a caller finds the
    // same fields as in a JSON refusal.
    http.expectOne(testApi('/users/u2')).flush('<html>Bad gateway</html>', { status: 502, statusText: 'Bad Gateway' });
    expect(await htmlPage).toEqual({ error: 'Bad Gateway', message: '<html>Bad gateway</html>', status: 502 });

    const empty = users.getUser('u3').catch((failure: unknown) => failure);
    await settle();
    // With a null body there is nothing to quote, so some other string must fill the message.
    http.expectOne(testApi('/users/u3')).flush(null, { status: 500, statusText: 'Internal Server Error' });
    expect(await empty).toEqual({ error: 'Internal Server Error', message: expect.any(String), status: 500 });
  });

  it('resolves with the parsed answer, an empty list included', async () => {
    const places = TestBed.inject(VendorService).nearbyPlaces({ lat: 1, lng: 2 });
    await settle();
    http.expectOne(testApi('/nearby-places')).flush([]);
    expect(await places).toEqual([]);
  });
});

describe('failureValue', () => {
  // Angular reports a 200 answer it cannot parse as an error whose body is an object with the
  // parse error and the text. That object looks like a parsed JSON body, so it has to be told
  // apart from one.
  it('turns a successful status with a body that is not JSON into a failure record', () => {
    const response = new HttpErrorResponse({
      status: 200,
      statusText: 'OK',
      error: { error: new SyntaxError('Unexpected token'), text: 'not json' },
    });
    expect(failureValue(response)).toEqual({ error: 'InvalidAnswer', message: expect.any(String), status: 200 });
  });

  it.each([
    ['an object', { error: 'Conflict', message: 'taken' }],
    ['a list', [1, 2]],
    ['a number', 42],
  ])('passes a parsed JSON body (%s) through unchanged', (_kind, body) => {
    // `toBe` asks for the same object, not an equal copy.
    expect(failureValue(new HttpErrorResponse({ status: 409, error: body }))).toBe(body);
  });

  // The status is 0 as for a request without an answer; the `error` field, 'Client' here and
  // 'Network' there, tells the two apart.
  it('reports a failure before the request (such as an unreadable store) as a client failure', () => {
    expect(failureValue(new Error('store locked'))).toEqual({ error: 'Client', message: 'store locked', status: 0 });
  });
});

describe('refusalText', () => {
  // Each row runs through both functions, as a real failure would. A record with a message does
  // not always show it: 'store locked' stays out of the text and gives the generic one, and a
  // failed fetch gives `NO_ANSWER`. A message of two spaces counts as none.
  it.each<[string, unknown, string]>([
    [
      "a refusal's own message",
      new HttpErrorResponse({ status: 409, error: { error: 'Conflict', message: 'This e-mail address is already registered.' } }),
      'This e-mail address is already registered.',
    ],
    ['a refusal without a message', new HttpErrorResponse({ status: 400, error: { error: 'Bad Request' } }), GENERIC_FAILURE],
    ['a blank message', new HttpErrorResponse({ status: 400, error: { error: 'Bad Request', message: '  ' } }), GENERIC_FAILURE],
    ['a parsed body that is no record', new HttpErrorResponse({ status: 500, error: [1, 2] }), GENERIC_FAILURE],
    ['a proxy page in place of JSON', new HttpErrorResponse({ status: 502, statusText: 'Bad Gateway', error: 'Bad gateway' }), 'Bad gateway'],
    ['no answer at all', new HttpErrorResponse({ status: 0, error: new TypeError('Failed to fetch') }), NO_ANSWER],
    ['a failure before the request', new Error('store locked'), GENERIC_FAILURE],
    ['an answer that is not JSON', new HttpErrorResponse({ status: 200, error: { error: new SyntaxError('x'), text: 'x' } }), GENERIC_FAILURE],
  ])('of %s', (_case, response, text) => {
    expect(refusalText(failureValue(response))).toBe(text);
  });

  it('gives the fallback it is handed where it has no message', () => {
    // The same failure as in the table above, where it gave `GENERIC_FAILURE`; the second argument
    // takes the place of that default.
    expect(refusalText(failureValue(new Error('store locked')), 'Could not register.')).toBe('Could not register.');
  });
});
