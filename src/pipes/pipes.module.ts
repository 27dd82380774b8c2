import { NgModule } from '@angular/core';
import { DateFilterPipe } from './date-filter.pipe';

/** The shared pipes, for screens that import them as one group. */
@NgModule({
  imports: [DateFilterPipe],
  exports: [DateFilterPipe],
})
export class PipesModule {}
