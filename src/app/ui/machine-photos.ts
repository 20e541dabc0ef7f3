import { Machine, MachineImage } from '../model';

export interface MachinePhoto {
  readonly key: string;
  readonly image: MachineImage;
}

/** A machine's photos in the order of their keys, as the photo strips show them. */
export function machinePhotos(machine: Machine): MachinePhoto[] {
  return Object.keys(machine.images)
    .sort()
    .map((key) => ({ key, image: machine.images[key]! }));
}
