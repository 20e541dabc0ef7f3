/** One photo of a machine: where to show it from and how to delete the stored object. */
export interface MachineImage {
  url: string;
  ref: string;
}
