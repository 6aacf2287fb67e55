/*
 * Checks that a recorded avatar address lends at most its version, while host and path come from
 * the settings, and that other records give the plain address.
 */
import { TEST_SETTINGS } from '../testing/rest-testing';
import { versionedAvatarUrl } from './settings';

describe('versionedAvatarUrl', () => {
  const plain = 'http://chat.test/assets/avatars/u2.jpg';

  // The pattern must end right after the hex digits, so the trailing "&x=" in the last row makes
  // the match fail.
  it.each<[string, string | null | undefined, string]>([
    ['their uploaded picture with a version', 'https://yoa.example/assets/avatars/u2.jpg?v=0123abcd', plain + '?v=0123abcd'],
    ['no record', undefined, plain],
    ['no picture', null, plain],
    ['an upload of before versions', 'https://yoa.example/assets/avatars/u2.jpg', plain],
    ["another user's picture", 'https://yoa.example/assets/avatars/u3.jpg?v=0123abcd', plain],
    ['an address elsewhere', 'https://pictures.example/sam.png?v=1', plain],
    ['a version that is not one', 'https://yoa.example/assets/avatars/u2.jpg?v=1&x=<b>', plain],
  ])('with %s', (_case, recorded, address) => {
    expect(versionedAvatarUrl(TEST_SETTINGS, 'u2', recorded)).toBe(address);
  });
});
