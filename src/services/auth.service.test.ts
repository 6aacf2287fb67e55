/*
 * Drives `AuthService` against Angular's HTTP testing backend and a fake credential store that
 * holds a bearer header and a token. The tests start a call, wait with `settle`, match the request
 * by address, then answer it with `flush`, which lets the returned promise finish. The wait
 * matters because the authorised calls first await the store, so their request doesn't exist yet
 * when the method returns. Together they pin down which header set each call carries and that
 * bodies go out unaltered.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { User } from '../../protocol/user';
import { FakeCredentialStore } from '../testing/fake-credential-store';
import { provideRestTesting, settle, testApi } from '../testing/rest-testing';
import { AuthService } from './auth.service';

describe('AuthService', () => {
  let store: FakeCredentialStore;
  let http: HttpTestingController;
  let auth: AuthService;

  beforeEach(() => {
    store = new FakeCredentialStore({ Authorization: 'Bearer first', token: 'first' });
    TestBed.configureTestingModule({ providers: provideRestTesting(store) });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
  });

  // Fails a test that leaves behind a request it never matched, so an extra call by the service
  // can't go unnoticed.
  afterEach(() => http.verify());

  it('signs in with the email and password exactly as typed, under the JSON header set', async () => {
    const answer: User = { _id: 'u1', username: 'ann', token: 'jwt' };
    const signedIn = auth.login(' Ann@Example.COM ', ' pass word ');
    await settle();
    const req = http.expectOne({ method: 'POST', url: testApi('/login') });
    // Compared as text, so trimming the spaces or lower-casing the address would show, as would an
    // added field.
    expect(req.request.serializeBody()).toBe('{"email":" Ann@Example.COM ","password":" pass word "}');
    // The exact list of names also rules out `Authorization`, although the store has a value for
    // it.
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush(answer);
    expect(await signedIn).toEqual(answer);
  });

  it('registers under the JSON header set alone, as a sign-in does', async () => {
    void auth.register({ username: 'c' });
    await settle();
    const register = http.expectOne({ method: 'POST', url: testApi('/users') });
    expect(register.request.headers.keys()).toEqual(['Content-Type']);
    expect(register.request.headers.get('Content-Type')).toBe('application/json');
    register.flush({});
  });

  it('registers a record without the fields never filled in, keeping empty texts', async () => {
    const user: User = { first_name: '', username: 'bob', email: 'b@x.io', password: 'pw' };
    // The key exists with the value undefined, which JSON serialisation drops; the empty
    // `first_name` is a real value and must survive.
    user['last_name'] = undefined;
    void auth.register(user);
    await settle();
    const req = http.expectOne({ method: 'POST', url: testApi('/users') });
    expect(req.request.serializeBody()).toBe('{"first_name":"","username":"bob","email":"b@x.io","password":"pw"}');
    req.flush({ ok: true });
  });

  it('updates the profile at the record\'s own _id, sending unknown fields back, with both header sets', async () => {
    const user: User = { _id: 'a/b c', first_name: 'Ann', socket_id: 's9', room_name: null, updated_at: '2024-01-01' };
    const updated = auth.editProfile(user);
    await settle();
    // The id is joined into the path as it stands, so its slash and space appear unescaped.
    const req = http.expectOne({ method: 'PUT', url: testApi('/users/a/b c') });
    expect(JSON.parse(req.request.serializeBody() as string)).toEqual({
      _id: 'a/b c',
      first_name: 'Ann',
      socket_id: 's9',
      room_name: null,
      updated_at: '2024-01-01',
    });
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.get('Authorization')).toBe('Bearer first');
    req.flush({ ...user, first_name: 'Anna' });
    expect((await updated).first_name).toBe('Anna');
  });

  it('leaves the JSON header set without Authorization after a profile update', async () => {
    void auth.editProfile({ _id: 'u1' });
    // Both calls use the service's one `jsonHeaders` object. If the update added its bearer header
    // to that object in place, this sign-in would carry it too.
    void auth.login('a', 'b');
    await settle();
    http.expectOne(testApi('/users/u1')).flush({});
    const login = http.expectOne(testApi('/login'));
    expect(login.request.headers.has('Authorization')).toBe(false);
    login.flush({});
  });

  it('never touches the stored credentials, also on a failure', async () => {
    // The handler is attached before the 401 is flushed, so the rejection is caught and `failed`
    // resolves with undefined.
    const failed = auth.currentUser().catch(() => undefined);
    await settle();
    http.expectOne(testApi('/profile')).flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
    await failed;
    // Reading is expected, since the profile request needs the header; what remains after the
    // filter would be a write or a removal.
    expect(store.calls.filter(([op]) => op !== 'get')).toEqual([]);
    expect(store.values.get('Authorization')).toBe('Bearer first');
  });
});
