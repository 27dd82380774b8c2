import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { nextTask } from './app/next-task';

// The modules run in one task and the app starts in the next: two short tasks rather than one long.
void nextTask()
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((error: unknown) => console.error('The app could not start:', error));
