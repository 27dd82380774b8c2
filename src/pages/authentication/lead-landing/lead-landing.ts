/*
 * Shows the landing slides in a horizontally scrolled strip and leads on to sign-up or sign-in.
 * `current` holds the zero-based slide the pager stands on and is written from two sides:
 * `followScroll` derives it from the scroll position, and `goToSlide` sets it while moving the
 * strip. Both take one slide to be as wide as the strip's visible area.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigator } from '../../../app/navigation/navigator';
import { logoImage, slideImages } from '../../../config/images';

interface Slide {
  heading?: string;
  line: string;
  picture: string;
  pictureAlt: string;
}

/** The first screen of a signed-out person: five slides, each leading to sign-up or sign-in. */
@Component({
  selector: 'page-lead-landing',
  templateUrl: './lead-landing.html',
  styleUrl: './lead-landing.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
})
export class LeadLandingPage {
  private readonly navigator = inject(Navigator);
  /**
   * Reading this before the view has rendered throws, so both scroll methods read it when called.
   */
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  protected readonly logo = logoImage;
  protected readonly signInLabel = 'Already have an account?  Sign In';
  protected readonly slides: readonly Slide[] = [
    {
      line: 'Share moments and stay close to your friends.',
      picture: logoImage,
      pictureAlt: 'Plovera',
    },
    {
      heading: 'Discover Map',
      line: 'Discover Map is a fun way to explore your surroundings',
      picture: slideImages.map,
      pictureAlt: '',
    },
    {
      heading: 'Friends Connection',
      line: 'Stay connected with thousands of people around the world',
      picture: slideImages.connection,
      pictureAlt: '',
    },
    {
      heading: 'Like, Comment, Share',
      line: 'Inform others that you are here! Keep on liking, commenting and sharing',
      picture: slideImages.like,
      pictureAlt: '',
    },
    {
      heading: 'One to One Chatting',
      line: 'Just say hi, create an amazing relation with your friends and family',
      picture: slideImages.chat,
      pictureAlt: '',
    },
  ];
  protected readonly current = signal(0);

  protected getStarted(): void {
    void this.navigator.setRoot('SignUpPage');
  }

  protected signIn(): void {
    void this.navigator.setRoot('SignInPage');
  }

  /** Keeps the pager on the slide that fills most of the screen. */
  protected followScroll(): void {
    const track = this.track().nativeElement;
    // A strip with no layout has width 0; dividing by 1 instead keeps 0 / 0 from putting NaN into
    // `current`.
    const width = track.clientWidth || 1;
    // With a width of 400, a `scrollLeft` of 590 gives 1.475 and index 1, while 610 gives 1.525
    // and index 2. Right-to-left layouts report negative offsets, hence the absolute value.
    const index = Math.round(Math.abs(track.scrollLeft) / width);
    this.current.set(Math.min(Math.max(index, 0), this.slides.length - 1));
  }

  protected goToSlide(index: number): void {
    const track = this.track().nativeElement;
    track.scrollTo({ left: index * track.clientWidth, behavior: 'smooth' });
    // Set at once rather than after the animation. The index is not clamped here, so callers must
    // pass 0 to `slides.length - 1`.
    this.current.set(index);
  }
}
