import { givenOr } from '../../../domain/truthy-rule';

/** The profile fields kept in the user document's `profile` map. */
export interface StoredProfile {
  firstName: string;
  lastName: string;
  businessName: string;
  shouldReceiveMarketingEmails: boolean;
}

/** The user's profile as the screens see it: the stored fields plus who is signed in. */
export class UserProfile implements StoredProfile {
  userId: string;
  emailAddress: string;
  businessName: string;
  firstName: string;
  lastName: string;
  shouldReceiveMarketingEmails: boolean;

  constructor(given?: Partial<UserProfile> | null) {
    this.userId = given?.userId ?? '';
    this.emailAddress = given?.emailAddress ?? '';
    this.businessName = givenOr(given?.businessName, '');
    this.firstName = givenOr(given?.firstName, '');
    this.lastName = givenOr(given?.lastName, '');
    // An explicit "no" to marketing mail must survive; only a missing answer means yes.
    this.shouldReceiveMarketingEmails = given?.shouldReceiveMarketingEmails ?? true;
  }
}
