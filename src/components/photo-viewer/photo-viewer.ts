import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** The most a photo can be enlarged; beyond it the pixels of a phone photo show. */
const MAX_SCALE = 5;

/**
 * A photo whole, on a dark ground, to pinch (or wheel) to zoom and drag; a double tap zooms in and
 * back. Pinching and dragging are the panzoom library's.
 */
@Component({
  selector: 'photo-viewer',
  templateUrl: './photo-viewer.html',
  styleUrl: './photo-viewer.scss',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoViewerComponent {
  readonly src = input.required<string>();
  readonly alt = input('Photo of the post');
  readonly closed = output<void>();

  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  private panzoom: PanzoomObject | null = null;

  constructor() {
    addIcons({ close });
    afterNextRender(() => {
      const element = this.picture().nativeElement;
      const panzoom = Panzoom(element, { maxScale: MAX_SCALE, minScale: 1, contain: 'outside' });
      this.panzoom = panzoom;
      const wheel = (event: WheelEvent) => panzoom.zoomWithWheel(event);
      element.parentElement?.addEventListener('wheel', wheel, { passive: false });
    });
    inject(DestroyRef).onDestroy(() => this.panzoom?.destroy());
  }

  protected toggleZoom(event: MouseEvent): void {
    const panzoom = this.panzoom;
    if (!panzoom) return;
    if (panzoom.getScale() > 1) panzoom.reset();
    else panzoom.zoomToPoint(2.5, { clientX: event.clientX, clientY: event.clientY });
  }

  /** The current enlargement, for the journeys and for assistive technology. */
  scale(): number {
    return this.panzoom?.getScale() ?? 1;
  }
}
