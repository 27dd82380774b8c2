import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { charactersLeftText, nearLimit } from '../../backend/text-limits';

/**
 * What is left of a field's limit, shown once the text comes near it, so the person learns of the
 * limit while writing; the field itself stops taking characters there.
 */
@Component({
  selector: 'text-limit',
  template: `@if (shown()) {
    <span class="text-limit" [class.text-limit--full]="full()">{{ text() }}</span>
  }`,
  styles: `
    :host {
      display: block;
    }
    .text-limit {
      display: block;
      font-size: 12px;
      line-height: 1.3;
      text-align: end;
      color: var(--ion-color-medium-shade, #7a7c85);
    }
    .text-limit--full {
      color: var(--ion-color-danger-shade, #c5000f);
      font-weight: 600;
    }
  `,
  host: { 'aria-live': 'polite' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextLimitComponent {
  readonly length = input.required<number>();
  readonly limit = input.required<number>();

  protected readonly shown = computed(() => nearLimit(this.length(), this.limit()));
  protected readonly full = computed(() => this.length() >= this.limit());
  protected readonly text = computed(() => charactersLeftText(this.length(), this.limit()));
}
