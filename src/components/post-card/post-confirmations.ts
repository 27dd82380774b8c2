import { inject, Injectable } from '@angular/core';
import { defaultProfileImage } from '../../config/images';
import { SharedProvider } from '../../providers/shared/shared';
import { richText } from '../../providers/utils/rich-text';
import { UtilsProvider } from '../../providers/utils/utils';

/** The second thought before a post option that cannot be taken back. */
@Injectable({ providedIn: 'root' })
export class PostConfirmations {
  private readonly utils = inject(UtilsProvider);
  private readonly shared = inject(SharedProvider);

  async deletePost(): Promise<boolean> {
    const answer = await this.utils.showConfirm(
      'Delete post',
      'Do you want to delete this post? It is removed for everyone and cannot be brought back.',
    );
    return answer === 'yes';
  }

  /** The same question as on the friends list: the person's photo and name. */
  async unFriend(author: {
    userName?: string | null;
    userImage?: string | null;
  }): Promise<boolean> {
    const answer = await this.utils.showConfirm(
      richText`<img src="${author.userImage || defaultProfileImage}" width="80" alt="">`,
      richText`Unfriend <b>@${author.userName ?? ''}</b>`,
    );
    return answer === 'yes';
  }

  /**
   * Whether the author is the viewer's friend now: "Unfriend" is offered only then, since for anyone
   * else it would end a follow the person never meant to end.
   */
  async isFriend(viewer: string, author: string): Promise<boolean> {
    try {
      return ((await this.shared.getUserFriendIds(viewer)) ?? []).includes(author);
    } catch (error) {
      console.error('Could not read the friend list', error);
      return false;
    }
  }
}
