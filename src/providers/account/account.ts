import { inject, Injectable } from '@angular/core';
import { AuthBackend, NotSignedInError } from '../../backend/auth-backend';
import { Database } from '../../backend/database';
import { FileStore } from '../../backend/file-store';
import { deleteAccountUpdates } from '../../backend/write-plans/delete-account';
import { FACEBOOK_LOGIN } from '../../platform/facebook-login/choose-facebook-login';
import { AuthenticationProvider } from '../authentication/authentication';
import { readStoredPerson } from './footprint';

/** What a person proves themself with before their account goes. */
export type IdentityProof = { kind: 'password'; password: string } | { kind: 'facebook' };

/** The person's own account as a whole: its deletion and the download of everything stored. */
@Injectable({ providedIn: 'root' })
export class AccountProvider {
  private readonly auth = inject(AuthBackend);
  private readonly db = inject(Database);
  private readonly files = inject(FileStore);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  private readonly authentication = inject(AuthenticationProvider);

  /** "password" when the account signs in with one, otherwise a Facebook account. */
  proofNeeded(): IdentityProof['kind'] {
    return this.auth.signInMethod() === 'password' ? 'password' : 'facebook';
  }

  /**
   * Confirms who is asking, then removes everything of the person, their files, their records and
   * the account, and signs out. Other devices signed in as them see the record go and sign out.
   */
  async deleteAccount(proof: IdentityProof): Promise<void> {
    const account = this.auth.currentUser();
    if (!account) throw new NotSignedInError();
    await this.confirmIdentity(account.email, proof);
    const stored = await readStoredPerson(this.db, account.uid);
    for (const path of await this.files.filesUnder(account.uid)) await this.files.delete(path);
    // This device leaves by the sign-out below; its live data would see the records go first.
    this.db.cancelAll();
    // In order, each once stored: the last one removes the record, which the rules want last.
    for (const update of deleteAccountUpdates(stored)) await this.db.fanOut(update);
    await this.auth.deleteCurrentAccount();
    this.authentication.logout();
  }

  /** Everything stored about the person, with their photos' addresses, as one JSON text. */
  async exportData(uid: string): Promise<string> {
    const stored = await readStoredPerson(this.db, uid);
    const files = await this.files.filesUnder(uid);
    const photos = await Promise.all(files.map((path) => this.files.downloadUrl(path)));
    const data = {
      exportedAt: new Date().toISOString(),
      uid,
      record: stored.record,
      privateRecord: stored.privateRecord,
      location: stored.location,
      posts: stored.postRecords,
      comments: stored.commentRecords,
      likes: stored.likedPosts,
      conversations: stored.conversations.map(({ key, partner, messages }) => ({
        key,
        partner,
        messages: Object.values(messages),
      })),
      relations: {
        following: stored.following.filter((id) => id !== uid),
        followers: stored.followers,
        friends: stored.friends,
        friendRequestsSent: stored.requestsSent,
        friendRequestsReceived: stored.requestsReceived,
        blocked: stored.blocked,
      },
      notifications: stored.notifications,
      chatHistory: stored.chatHistory,
      friendsLocation: stored.friendsLocation,
      hidden: stored.hidden,
      photos,
    };
    return JSON.stringify(data, null, 2);
  }

  private async confirmIdentity(email: string | null, proof: IdentityProof): Promise<void> {
    if (proof.kind === 'password') {
      await this.auth.reauthenticate(email ?? '', proof.password);
      return;
    }
    const access = await this.facebook.login(['public_profile', 'email']);
    await this.auth.reauthenticateWithFacebook(access.kind === 'token' ? access.accessToken : null);
  }
}
