// The local mail outbox (`/__/outbox?key=...`) and the password-reset page
// (`/__/auth/reset?oobCode=...`). Nothing leaves this machine: reset mails are kept in the auth store
// and listed here, newest first, to whoever brings the stand-in key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../shared/respond';
import type { AccountStore } from './account-store';
import { escapeHtml, page, pageHeaders } from './html';
import type { StandInKey } from './stand-in-key';

export const outboxPath = '/__/outbox';
export const resetPath = '/__/auth/reset';

/**
 * Expected to reject with an error whose message starts with one of the codes below; resolving
 * counts as success.
 */
type ResetPassword = (oobCode: string, newPassword: string) => Promise<unknown>;

/**
 * Keyed by the code at the start of the error message. A code missing here is not shown on a page
 * but thrown on by `submitReset`.
 */
const resetFailures: Record<string, string> = {
  INVALID_OOB_CODE: 'This reset link is not valid or has already been used. Ask for a new one.',
  EXPIRED_OOB_CODE: 'This reset link has expired. Ask for a new one.',
  MISSING_OOB_CODE: 'This reset link is incomplete.',
  MISSING_PASSWORD: 'Please enter a new password.',
  WEAK_PASSWORD: 'Password should be at least 6 characters.',
  INVALID_PASSWORD: 'This password cannot be used.',
};

/**
 * Reads mails and codes from the store but leaves changing the password to the `resetPassword`
 * function it is given, so the rules for codes and passwords are not repeated here.
 */
export class AuthPages {
  constructor(
    private readonly store: AccountStore,
    private readonly origin: () => string,
    private readonly resetPassword: ResetPassword,
    private readonly key: StandInKey,
  ) {}

  /**
   * Resolves to false, with the response untouched, when path and method match none of its pages.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    if (path === outboxPath && req.method === 'GET') {
      if (this.key.matches(query.get('key'))) this.showOutbox(res);
      else this.askForKey(res);
      return true;
    }
    if (path === resetPath && req.method === 'GET') {
      this.showResetForm(res, query.get('oobCode') ?? '');
      return true;
    }
    if (path === resetPath && req.method === 'POST') {
      // The page's form posts URL-encoded fields, which `URLSearchParams` decodes; the limit
      // passed along is 16384 bytes.
      const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
      await this.submitReset(res, form.get('oobCode') ?? '', form.get('newPassword') ?? '');
      return true;
    }
    return false;
  }

  private showOutbox(res: ServerResponse) {
    const mails = this.store.mails();
    const items = mails.map((mail) => {
      // The code is encoded for the URL here, and the finished link is escaped again for HTML
      // where it is inserted. The href stays relative, while the visible text gets the origin in
      // front.
      const link = `${resetPath}?mode=resetPassword&oobCode=${encodeURIComponent(mail.oobCode)}`;
      return `<div class="mail">
<div><strong>${escapeHtml(mail.subject)}</strong></div>
<div class="muted">To: <span class="recipient">${escapeHtml(mail.recipient)}</span> · ${escapeHtml(new Date(mail.createdAt).toISOString())}</div>
<p>Hello,</p>
<p>Follow this link to reset the Plovera password for your ${escapeHtml(mail.recipient)} account.</p>
<p><a class="reset-link" href="${escapeHtml(link)}">${escapeHtml(this.origin() + link)}</a></p>
<p>If you didn't ask to reset your password, you can ignore this email.</p>
</div>`;
    });
    send(
      res,
      200,
      page(
        'Outbox',
        `<h1>Outbox</h1>
<p class="muted">Mails the local backend would have sent, newest first.</p>
${items.length ? items.join('\n') : '<p>No mails yet.</p>'}`,
      ),
    );
  }

  private askForKey(res: ServerResponse) {
    send(
      res,
      403,
      page(
        'Outbox',
        `<h1>Outbox</h1>
<p class="error">The outbox holds password-reset links, so it opens only with its key.</p>
<p>Open the outbox link the backend printed when it started; the key is also in the file
<code>stand-in-key</code> of its data folder.</p>`,
      ),
    );
  }

  /**
   * Serves both the opened link and a refused password; `failure` adds its message and turns the
   * status from 200 into 400.
   */
  private showResetForm(res: ServerResponse, code: string, failure?: string) {
    const stored = code ? this.store.oobCode(code) : null;
    // Unknown and used codes get the same page. Age is not judged here; EXPIRED_OOB_CODE is
    // handled when the form is submitted.
    if (!stored || stored.usedAt !== null) {
      send(
        res,
        400,
        page(
          'Reset your password',
          `<h1>Reset your password</h1>
<p class="error">${escapeHtml(resetFailures.INVALID_OOB_CODE)}</p>`,
        ),
      );
      return;
    }
    send(
      res,
      failure ? 400 : 200,
      page(
        'Reset your password',
        `<h1>Reset your password</h1>
<p>for <strong class="email">${escapeHtml(stored.email)}</strong></p>
${failure ? `<p class="error">${escapeHtml(failure)}</p>` : ''}
<form method="post" action="${resetPath}">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">Save</button>
</form>`,
      ),
    );
  }

  private async submitReset(res: ServerResponse, code: string, newPassword: string) {
    try {
      await this.resetPassword(code, newPassword);
    } catch (error) {
      // Takes the code before the separator: `WEAK_PASSWORD : too short` gives `WEAK_PASSWORD`,
      // and a message without a separator is used whole.
      const key = error instanceof Error ? error.message.split(' : ')[0] : '';
      const failure = resetFailures[key];
      // An unexpected error goes on to the caller and is not presented as a mistake of the user.
      if (!failure) throw error;
      // No other password can repair a bad code, so these cases end without a form. A refused
      // password shows the form again with the same code, for another try.
      if (key === 'INVALID_OOB_CODE' || key === 'EXPIRED_OOB_CODE' || key === 'MISSING_OOB_CODE') {
        send(
          res,
          400,
          page(
            'Reset your password',
            `<h1>Reset your password</h1><p class="error">${escapeHtml(failure)}</p>`,
          ),
        );
      } else {
        this.showResetForm(res, code, failure);
      }
      // Without this return, the success page would follow on a response that has already ended.
      return;
    }
    send(
      res,
      200,
      page(
        'Password changed',
        `<h1>Password changed</h1>
<p class="done">You can now sign in with your new password.</p>`,
      ),
    );
  }
}

/**
 * Ends the response, so each path through a handler may call it only once.
 */
function send(res: ServerResponse, status: number, html: string) {
  res.writeHead(status, pageHeaders());
  res.end(html);
}
