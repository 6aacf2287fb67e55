import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { CHANNEL_FACTORY } from '../platform/channel';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { SETTINGS, type Settings } from '../services/settings';
import { FakeCredentialStore } from './fake-credential-store';
import { type FakeChannel, fakeChannelFactory } from './fake-socket';

export const TEST_SETTINGS: Settings = { apiBaseUrl: 'http://api.test', chatServerUrl: 'http://chat.test' };

/** The REST address of a path under the test settings. */
export function testApi(path: string): string {
  return TEST_SETTINGS.apiBaseUrl + '/api/v1' + path;
}

/** HttpClient against HttpTestingController, the test settings and a fake credential store. */
export function provideRestTesting(store: FakeCredentialStore = new FakeCredentialStore()): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: SETTINGS, useValue: TEST_SETTINGS },
    { provide: CREDENTIAL_STORE, useValue: store },
  ];
}

/**
 * The test bed of a signed-in user's channel: the REST providers with a stored credential, and a
 * channel factory that makes fake connections.
 */
export function signedInWithFakeChannel(): { store: FakeCredentialStore; channel: FakeChannel } {
  const store = new FakeCredentialStore({ Authorization: 'Bearer jwt-1', token: 'jwt-1' });
  const channel = fakeChannelFactory();
  TestBed.configureTestingModule({
    providers: [...provideRestTesting(store), { provide: CHANNEL_FACTORY, useValue: channel.factory }],
  });
  return { store, channel };
}

/** Lets pending promise callbacks run, such as a credential read before a request goes out. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
