import { Navigator } from '../app/navigation/navigator';
import { UtilsProvider } from '../providers/utils/utils';
import { failureText } from './authentication/failure-text';

/**
 * The "Update" of the change-e-mail and change-password screens: the change framed by the loading
 * indicator, then "Success" (whose "OK" closes the screen) or "Error" with the failure's message,
 * leaving the screen as typed.
 */
export async function changeCredential(
  utils: UtilsProvider,
  navigator: Navigator,
  change: () => Promise<void>,
  successText: string,
): Promise<void> {
  await utils.presentLoading();
  try {
    await change();
  } catch (error) {
    await utils.hideLoading();
    await utils.basicAlert('Error', failureText(error));
    return;
  }
  await utils.hideLoading();
  await utils.basicAlert('Success', successText);
  await navigator.closeModal();
}
