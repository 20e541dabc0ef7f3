import { Pipe, PipeTransform } from '@angular/core';

import { NamedMachine, nameFilter } from './name-filter';

@Pipe({ name: 'nameFilter' })
export class NameFilterPipe implements PipeTransform {
  /** Before the list stream's first value the async pipe gives null: nothing to show yet. */
  transform<T extends NamedMachine>(
    machines: readonly T[] | null | undefined,
    query: string | null | undefined,
  ): T[] {
    return machines ? nameFilter(machines, query) : [];
  }
}
