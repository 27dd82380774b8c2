import { Navigator } from '../app/navigation/navigator';
import { UtilsProvider } from '../providers/utils/utils';
import { failureText } from './authentication/failure-text';

/** The backend's answers to a re-authentication with credentials that do not fit the account. */
const wrongCredentialCodes = new Set([
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/wrong-password',
  'auth/user-mismatch',
]);

export interface CredentialTexts {
  success: string;
  /** Said of the fields the screen asks for, rather than of fields it does not show. */
  wrongCredential: string;
}

/**
 * The "Update" of the change-e-mail and change-password screens: the change framed by the loading
 * indicator, then "Success" (whose "OK" closes the screen) or "Error" with the failure's message,
 * leaving the screen as typed.
 */
export async function changeCredential(
  utils: UtilsProvider,
  navigator: Navigator,
  change: () => Promise<void>,
  texts: CredentialTexts,
): Promise<void> {
  await utils.presentLoading();
  try {
    await change();
  } catch (error) {
    await utils.hideLoading();
    const code = (error as { code?: unknown } | null)?.code;
    const wrong = typeof code === 'string' && wrongCredentialCodes.has(code);
    await utils.basicAlert('Error', wrong ? texts.wrongCredential : failureText(error));
    return;
  }
  await utils.hideLoading();
  await utils.basicAlert('Success', texts.success);
  await navigator.closeModal();
}
