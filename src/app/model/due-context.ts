import {
  DueItem,
  DueState,
  DueSettings,
  DueStatus,
  MONTHS_ONLY,
  MachineMeter,
  dueState,
  dueStatus,
  machineMeter,
} from '../../../domain/due-status';
import { SourcedReading } from './meter-reading';

/** The machine fields the due rule reads besides its items. */
export interface MeteredMachine {
  readonly _id: string;
  /** "Original Miles/Hours": the reading the machine was bought at. */
  readonly serviceMKH: unknown;
}

/** The user's due settings with every machine's readings: what each due status is made from. */
export class DueContext {
  static readonly MONTHS_ONLY = new DueContext(MONTHS_ONLY, new Map());

  constructor(
    readonly settings: DueSettings,
    private readonly readings: ReadonlyMap<string, readonly SourcedReading[]>,
  ) {}

  readingsOf(machineId: string): readonly SourcedReading[] {
    return this.readings.get(machineId) ?? [];
  }

  meterOf(machine: MeteredMachine, now: Date = new Date()): MachineMeter {
    return machineMeter(machine.serviceMKH, this.readingsOf(machine._id), now);
  }

  /** The machine's meter may be given when already known, as for each item of one machine. */
  statusOf(
    machine: MeteredMachine,
    item: DueItem,
    now: Date = new Date(),
    meter: MachineMeter = this.meterOf(machine, now),
  ): DueStatus {
    return dueStatus(item, meter, this.settings, now);
  }

  /** The state of `statusOf` alone, for a whole fleet's flags. */
  stateOf(
    machine: MeteredMachine,
    item: DueItem,
    now: Date = new Date(),
    meter: MachineMeter = this.meterOf(machine, now),
  ): DueState {
    return dueState(item, meter, this.settings, now);
  }
}
