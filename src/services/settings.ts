import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';

/** The app's whole configuration: two absolute addresses without a trailing "/". */
export interface Settings {
  /** Base address of the REST server; requests go to apiBaseUrl + "/api/v1" + path. */
  apiBaseUrl: string;
  /** Address of the chat server; also the base of avatar addresses. */
  chatServerUrl: string;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The build's settings; an empty address stands for the page's own origin. */
export function settingsFromEnvironment(
  env: { apiBaseUrl: string; chatServerUrl: string } = environment,
  origin: string = globalThis.location?.origin ?? '',
): Settings {
  return {
    apiBaseUrl: withoutTrailingSlash(env.apiBaseUrl || origin),
    chatServerUrl: withoutTrailingSlash(env.chatServerUrl || origin),
  };
}

export const SETTINGS = new InjectionToken<Settings>('Settings', {
  providedIn: 'root',
  factory: () => settingsFromEnvironment(),
});

/** Avatar address of a user: the identifier goes in unchanged. */
export function avatarUrl(settings: Settings, userId: string | undefined): string {
  return settings.chatServerUrl + '/assets/avatars/' + userId + '.jpg';
}

/**
 * The avatar address of a user, with the version of their picture when their record's `avatar`
 * (`recorded`) is their uploaded picture's address and names one: a new picture then has a new
 * address, which a browser fetches anew. Otherwise the plain address.
 */
export function versionedAvatarUrl(settings: Settings, userId: string | undefined, recorded?: string | null): string {
  const plain = avatarUrl(settings, userId);
  const uploaded = recorded ? /\/assets\/avatars\/([^/?#]+)\.jpg\?v=([0-9a-f]+)$/.exec(recorded) : null;
  return uploaded && uploaded[1] === userId ? plain + '?v=' + uploaded[2] : plain;
}

/** The picture shown when a user has no avatar. */
export const DEFAULT_AVATAR = 'assets/images/no-user.jpg';

/** The picture shown for a place without one. */
export const DEFAULT_PLACE_PICTURE = 'assets/images/pic-1.jpg';

/** A picture's Base64 JPEG text as an address. */
export function jpegDataUrl(base64: string): string {
  return 'data:image/jpeg;base64,' + base64;
}
