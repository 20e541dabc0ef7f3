/*
 * Pins what the UserProfile constructor does with absent values: text fields become the empty
 * string and the marketing answer becomes true. Where the whole field set is compared, the
 * instance is spread into a plain object, so a field that gains a value must also be listed here.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './user-profile';

describe('UserProfile', () => {
  it('defaults to empty names and agreeing to marketing mail', () => {
    expect({ ...new UserProfile() }).toEqual({
      userId: '',
      emailAddress: '',
      businessName: '',
      firstName: '',
      lastName: '',
      shouldReceiveMarketingEmails: true,
    });
  });

  it('keeps what is given, an empty id and address included', () => {
    const given = {
      userId: '',
      emailAddress: '',
      businessName: 'Green Acres',
      firstName: 'Ada',
      lastName: 'Field',
      shouldReceiveMarketingEmails: false,
    };
    expect({ ...new UserProfile(given) }).toEqual(given);
  });

  // Only null and undefined turn into true. A fallback on any falsy value would make the first row
  // come out true.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [null, true],
  ])('reads a marketing answer of %s as %s', (given, expected) => {
    const profile = new UserProfile({ shouldReceiveMarketingEmails: given } as never);
    expect(profile.shouldReceiveMarketingEmails).toBe(expected);
  });

  it('reads names without a value as the empty text', () => {
    const profile = new UserProfile({ firstName: null, lastName: undefined } as never);
    expect([profile.firstName, profile.lastName]).toEqual(['', '']);
  });
});
