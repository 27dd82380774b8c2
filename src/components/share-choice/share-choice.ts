import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { SocialSharing } from '../../platform/social-sharing/social-sharing';
import { SOCIAL_SHARING } from '../../platform/social-sharing/choose-social-sharing';
import { UtilsProvider } from '../../providers/utils/utils';

/** What a share needs of a post. */
export interface Shareable {
  text?: string | null;
  featureImage?: string | null;
}

const targets: readonly { choice: string; share: keyof SocialSharing }[] = [
  { choice: 'Facebook', share: 'shareViaFacebook' },
  { choice: 'Twitter', share: 'shareViaTwitter' },
  { choice: 'WhatsApp', share: 'shareViaWhatsApp' },
];

/** The share choice that the feed, the single post and the timeline offer for a post. */
@Injectable({ providedIn: 'root' })
export class ShareChoice {
  private readonly platform = inject(Platform);
  private readonly utils = inject(UtilsProvider);
  private readonly sharing = inject(SOCIAL_SHARING);

  /** Asks for a target and hands the post's text and photo to it; "Cancel" does nothing. */
  async shareOptions(post: Shareable): Promise<void> {
    await this.platform.ready();
    const choice = await this.utils.presentActionSheet(
      targets.map((target) => ({ text: target.choice })),
    );
    const target = targets.find((entry) => entry.choice === choice);
    if (!target) return;
    try {
      await this.sharing[target.share](post.text ?? '', post.featureImage || null, null);
      this.utils.presentToast(`Your post is open to share on ${target.choice}`, 3000, 'top');
    } catch (error) {
      console.warn('Sharing failed', error);
      this.utils.presentToast('Failed to share your post', 3000, 'top');
    }
  }
}
