import { inject, Injectable, isDevMode, reflectComponentType, type Type } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { screenPlaces, type PageName } from './page-name';
import { ScreenLoadFailure } from './screen-load-failure';
import { SCREEN_LOADERS } from './screen-loaders';

/**
 * The only way screens open one another: by registry name, never by URL.
 *
 * - `setRoot(page)` makes a screen the root of the app's navigation area. A tab screen of the home
 *   shell (`NewsFeedPage`, ...) becomes the root of its own tab instead; that is how tab screens refresh.
 *   The screen always comes back as a fresh instance, even when it is the one showing.
 * - `setTabRoot(page)` is the same for a tab screen refreshing itself, spelled out.
 * - `openModal(page, params)` shows a screen as a modal; `params` become the component's inputs
 *   (declare them with `input()`; undeclared ones are left out; a field named `modal` is taken by the
 *   toolkit). It resolves with the value the modal hands back, or `undefined` when it was dismissed
 *   without one or its code could not be fetched (the person is told so).
 * - `closeModal(result)` is called by a modal screen to close itself (the top-most modal) and hand
 *   `result` back to whoever opened it.
 *
 * Root screens take no parameters of their own in this app; any passed to `setRoot` are kept for the
 * new screen to read with `rootParams()`.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly navController = inject(NavController);
  private readonly modalController = inject(ModalController);
  private readonly router = inject(Router);
  private readonly loadFailure = inject(ScreenLoadFailure);
  private readonly loaders = inject(SCREEN_LOADERS);
  private generation = 0;
  private lastRootParams: Record<string, unknown> = {};

  async setRoot(page: PageName, params: Record<string, unknown> = {}): Promise<void> {
    this.lastRootParams = params;
    await this.navController.navigateRoot(this.rootCommands(page));
  }

  /**
   * Starts loading the screens' code before they are opened. A failure is left to the opening,
   * which tells the person and tries again.
   */
  preload(...pages: PageName[]): Promise<void> {
    const loading = pages.map((page) => this.loadScreen(page).catch(() => undefined));
    return Promise.all(loading).then(() => undefined);
  }

  /** A screen's code, for a screen that shows another inside itself (a tab of its own). */
  loadScreen(page: PageName): Promise<Type<unknown>> {
    return this.loaders[page]();
  }

  async setTabRoot(page: PageName): Promise<void> {
    if (screenPlaces[page].tabOf !== 'HomePage') {
      throw new Error(`${page} is not a tab of the home shell`);
    }
    await this.setRoot(page);
  }

  /** The parameters handed to the latest `setRoot`. */
  rootParams(): Record<string, unknown> {
    return this.lastRootParams;
  }

  async openModal<T = unknown>(
    page: PageName,
    params: Record<string, unknown> = {},
  ): Promise<T | undefined> {
    let component: Type<unknown>;
    try {
      component = await this.loadScreen(page);
    } catch (error) {
      // Offline before the screen's code was fetched: the person is told, the next tap tries again.
      if (this.loadFailure.report(error)) return undefined;
      throw error;
    }
    const modal = await this.modalController.create({
      component,
      componentProps: declaredInputs(page, component, { ...screenPlaces[page].params, ...params }),
      cssClass: `${screenPlaces[page].segment}-modal`,
    });
    // Named as its entrance starts, when the screen is in place; again after, should its title have
    // been drawn only during the entrance.
    modal.addEventListener('ionModalWillPresent', () => nameAfterTitle(modal), { once: true });
    await modal.present();
    nameAfterTitle(modal);
    const { data } = await modal.onDidDismiss<T>();
    return data ?? undefined;
  }

  async closeModal(result?: unknown): Promise<void> {
    await this.modalController.dismiss(result);
  }

  /**
   * Router commands for a root. The router reuses a screen whose address has not changed, so a screen
   * that is already showing gets a new generation: a matrix parameter for screens of the app's own
   * area, a last segment for a tab (the toolkit tells tabs apart by their first segment).
   */
  private rootCommands(page: PageName): unknown[] {
    const { segment, tabOf } = screenPlaces[page];
    const showing = this.currentPath();
    if (tabOf === 'HomePage') {
      const target = `home/${segment}`;
      const isShowing = showing === target || showing.startsWith(`${target}/`);
      return isShowing ? ['/', 'home', segment, String(++this.generation)] : ['/', 'home', segment];
    }
    const tabSegment = screenPlaces.NewsFeedPage.segment;
    if (page === 'HomePage') {
      const isShowing = showing === 'home' || showing.startsWith('home/');
      return isShowing
        ? ['/', 'home', { v: ++this.generation }, tabSegment]
        : ['/', 'home', tabSegment];
    }
    return showing === segment ? ['/', segment, { v: ++this.generation }] : ['/', segment];
  }

  /** The current address without matrix parameters, query or fragment, e.g. `home/news-feed`. */
  private currentPath(): string {
    const tree = this.router.parseUrl(this.router.url);
    const segments = tree.root.children['primary']?.segments ?? [];
    return segments.map((segment) => segment.path).join('/');
  }
}

/**
 * Screen readers announce a dialog by its name, and the toolkit's dialog element (the modal's
 * `content` part) has none of its own: it takes the title of the screen it shows.
 */
function nameAfterTitle(modal: HTMLIonModalElement): void {
  const title = modal.querySelector('ion-title, h1')?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[part~="content"]');
  if (title && dialog && !dialog.hasAttribute('aria-label'))
    dialog.setAttribute('aria-label', title);
}

/** The parameters the screen declares as inputs; setting any other is an error of the framework. */
function declaredInputs(
  page: PageName,
  component: Type<unknown>,
  params: Record<string, unknown>,
): Record<string, unknown> {
  const inputs = new Set(
    reflectComponentType(component)?.inputs.map((input) => input.templateName),
  );
  const accepted: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) {
    if (inputs.has(name)) accepted[name] = value;
    else if (isDevMode()) console.warn(`${page} declares no input "${name}"; it is left out.`);
  }
  return accepted;
}
