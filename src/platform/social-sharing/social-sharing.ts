/**
 * Hands a post to another app. Each call completes once the target was opened with the content (not
 * when anything was published) and fails when it could not be opened.
 */
export interface SocialSharing {
  shareViaFacebook(message: string, image?: string | null, url?: string | null): Promise<void>;
  shareViaTwitter(message: string, image?: string | null, url?: string | null): Promise<void>;
  shareViaWhatsApp(message: string, image?: string | null, url?: string | null): Promise<void>;
}
