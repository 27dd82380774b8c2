import { inject, Injectable } from '@angular/core';
import { FriendsLocationMapProvider } from '../../providers/friends-location-map/friends-location-map';
import { SharedProvider } from '../../providers/shared/shared';
import { UtilsProvider } from '../../providers/utils/utils';

export const locationChangedMessage = 'Your location has been changed successfully.';

/** The location-sharing switch that the friends map and the settings screen both offer. */
@Injectable({ providedIn: 'root' })
export class LocationStatusSwitch {
  private readonly shared = inject(SharedProvider);
  private readonly locations = inject(FriendsLocationMapProvider);
  private readonly utils = inject(UtilsProvider);

  /**
   * Proposes the opposite of the flag as stored when asking (not as a screen read it earlier), so
   * two screens never propose the same change twice; `lastKnown` stands in when it cannot be read.
   * Resolves with the new flag after "Yes", or null when nothing changed.
   */
  async switchSharing(uid: string, lastKnown: boolean): Promise<boolean | null> {
    const sharing = await this.storedFlag(uid, lastKnown);
    const answer = await this.utils.showConfirm(
      'Location Status',
      `Are you sure? Do you want to make your location ${sharing ? 'Private' : 'Public'}?`,
    );
    if (answer !== 'yes') return null;
    try {
      await this.locations.updateShareLocation(uid, !sharing);
    } catch (error) {
      console.error('Could not change the location status', error);
      this.utils.presentToast('Your location could not be changed. Please try again.', 3000, 'top');
      return null;
    }
    this.utils.presentToast(locationChangedMessage, 3000, 'top');
    return !sharing;
  }

  private async storedFlag(uid: string, lastKnown: boolean): Promise<boolean> {
    try {
      return (await this.shared.getUserInfoByUserId(uid)).isShareLocation === true;
    } catch (error) {
      console.warn('The stored location status could not be read', error);
      return lastKnown;
    }
  }
}
