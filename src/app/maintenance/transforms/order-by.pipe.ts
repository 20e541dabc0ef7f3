/*
 * Lets a template sort through orderBy; a null or undefined list gives an empty array, so the
 * template can iterate at once.
 */
import { Pipe, PipeTransform } from '@angular/core';

import { SortOrder } from '../../model';
import { SortableMachine, orderBy } from './order-by';

@Pipe({ name: 'orderBy' })
export class OrderByPipe implements PipeTransform {
  transform<T extends SortableMachine>(
    machines: readonly T[] | null | undefined,
    order: SortOrder | number | null | undefined,
  ): T[] {
    return machines ? orderBy(machines, order) : [];
  }
}
