import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { FakeCredentialStore } from '../testing/fake-credential-store';
import { provideRestTesting, settle, testApi } from '../testing/rest-testing';
import { UserService } from './user.service';

describe('UserService', () => {
  let store: FakeCredentialStore;
  let http: HttpTestingController;
  let users: UserService;

  beforeEach(() => {
    store = new FakeCredentialStore();
    TestBed.configureTestingModule({ providers: provideRestTesting(store) });
    http = TestBed.inject(HttpTestingController);
    users = TestBed.inject(UserService);
  });

  afterEach(() => http.verify());

  it('fetches a user without credentials and without an Authorization header', async () => {
    const user = users.getUser('u-42');
    await settle();
    const req = http.expectOne({ method: 'GET', url: testApi('/users/u-42') });
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    req.flush({ _id: 'u-42', username: 'zed' });
    expect(await user).toEqual({ _id: 'u-42', username: 'zed' });
    expect(store.calls).toEqual([]);
  });
});
