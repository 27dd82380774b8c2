import { ErrorHandler, Injectable } from '@angular/core';

/** Every failure that no caller handled ends here and goes to the log; the screen stays as it was. */
@Injectable()
export class LoggingErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Unhandled failure:', error);
  }
}
