import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { SETTINGS, type Settings } from '../services/settings';
import { FakeCredentialStore } from './fake-credential-store';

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

/** Lets pending promise callbacks run, such as a credential read before a request goes out. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
