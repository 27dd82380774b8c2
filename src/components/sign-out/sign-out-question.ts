import { inject, Injectable } from '@angular/core';
import { UtilsProvider } from '../../providers/utils/utils';

/** Signing out sits beside everyday buttons, so it asks first wherever it is offered. */
@Injectable({ providedIn: 'root' })
export class SignOutQuestion {
  private readonly utils = inject(UtilsProvider);

  async confirmed(): Promise<boolean> {
    return (
      (await this.utils.showConfirm('Sign out', 'Do you want to sign out of Plovera?')) === 'yes'
    );
  }
}
