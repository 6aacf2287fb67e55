/*
 * Checks an avatar upload from the call to its result: the authorised POST, the picture address
 * taken out of the answer, and the logging of a refusal. Requests are answered by hand through the
 * HTTP testing backend, after `settle` has let the service read its credentials.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeCredentialStore } from '../testing/fake-credential-store';
import { provideRestTesting, settle, testApi } from '../testing/rest-testing';
import { AvatarService } from './avatar.service';
import { Log } from './log';

describe('AvatarService', () => {
  let http: HttpTestingController;
  let avatars: AvatarService;
  let log: Log;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideRestTesting(new FakeCredentialStore({ Authorization: 'Bearer jwt', token: 'jwt' })),
    });
    http = TestBed.inject(HttpTestingController);
    avatars = TestBed.inject(AvatarService);
    log = TestBed.inject(Log);
    // The service gets this same root instance, so the spy sees its calls and keeps the expected
    // error off the console.
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it('posts the photo alone, authorised, and answers the address of the stored picture', async () => {
    const uploaded = avatars.upload('QUJD');
    await settle();
    const request = http.expectOne({ method: 'POST', url: testApi('/upload-image') });
    expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
    expect(request.request.body).toEqual({ image: 'QUJD' });
    request.flush({ image: 'http://chat.test/assets/avatars/u1.jpg', _id: 'u1' });
    expect(await uploaded).toBe('http://chat.test/assets/avatars/u1.jpg');
    expect(log.error).not.toHaveBeenCalled();
  });

  it('logs a refused upload and fails', async () => {
    const uploaded = avatars.upload('QUJD');
    // Attached before the 413 is flushed, so the rejection has a handler when it arrives; the
    // result is awaited further down.
    const failed = expect(uploaded).rejects.toBeDefined();
    await settle();
    http.expectOne(testApi('/upload-image')).flush({ error: 'Payload Too Large' }, { status: 413, statusText: 'Payload Too Large' });
    await failed;
    // One call with one argument: the log gets the whole failed response, not merely its body.
    expect(vi.mocked(log.error).mock.calls).toEqual([[expect.any(HttpErrorResponse)]]);
  });
});
