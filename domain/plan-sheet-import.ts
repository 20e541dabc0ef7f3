import type { SheetKind } from './spreadsheet-fields';
import type { ReadRows, SheetValues } from './read-spreadsheet';

type Stored = Readonly<Record<string, unknown>>;

export interface HeldMachine {
  readonly id: string;
  readonly data: Stored;
}

export interface SheetImportPlan {
  /** New documents: a machine's fields, or a record's with its `machineId`. */
  readonly added: readonly Record<string, unknown>[];
  /** Rows that match what the account holds, or an earlier row of the file. */
  readonly skipped: number;
  /** Rows whose machine is not in the account, by row number. */
  readonly errors: readonly string[];
}

const key = (...parts: unknown[]) => JSON.stringify(parts.map((part) => part ?? ''));

/**
 * What an import of the read rows adds. A machine matches one with the same name and serial
 * number; a record matches one of the same machine, service, date and reading. Matches are
 * skipped and counted, so importing the same file twice adds nothing the second time.
 */
export function planSheetImport(
  kind: SheetKind,
  rows: ReadRows,
  machines: readonly HeldMachine[],
  records: readonly Stored[],
): SheetImportPlan {
  return kind === 'machines' ? planMachines(rows, machines) : planRecords(rows, machines, records);
}

function planMachines(rows: ReadRows, machines: readonly HeldMachine[]): SheetImportPlan {
  const held = new Set(
    machines.map(({ data }) => key(lower(data['name']), lower(data['serialNumber']))),
  );
  const added: Record<string, unknown>[] = [];
  let skipped = 0;
  for (const { values } of rows.values) {
    const match = key(lower(values['name']), lower(values['serialNumber']));
    if (held.has(match)) {
      skipped += 1;
      continue;
    }
    held.add(match);
    added.push(machineFields(values));
  }
  return { added, skipped, errors: [] };
}

function machineFields(values: SheetValues): Record<string, unknown> {
  const { make, model, hours, purchasePrice, ...rest } = values;
  const maker = [make, model].filter((part) => part !== undefined).join(' ');
  return {
    ...rest,
    ...(maker ? { other: maker } : {}),
    ...(hours !== undefined ? { originalMKH: hours, lastMKH: hours } : {}),
    ...(purchasePrice !== undefined ? { purchasePrice: Number(purchasePrice).toFixed(2) } : {}),
  };
}

function planRecords(
  rows: ReadRows,
  machines: readonly HeldMachine[],
  records: readonly Stored[],
): SheetImportPlan {
  const held = new Set(
    records.map((record) =>
      key(
        record['machineId'],
        lower(record['service']),
        day(record['dateServiced']),
        record['serviceMKH'] || 0,
      ),
    ),
  );
  const added: Record<string, unknown>[] = [];
  const errors: string[] = [];
  let skipped = 0;
  const machineNamed = machineFinder(machines);
  for (const { line, values } of rows.values) {
    const named = values['machine'];
    const machine = machineNamed(named);
    if (!machine) {
      errors.push(`Row ${line}: no machine is named ${String(named)} or has that serial number`);
      continue;
    }
    const { machine: _name, ...fields } = values;
    const match = key(
      machine.id,
      lower(fields['service']),
      fields['dateServiced'],
      fields['serviceMKH'] || 0,
    );
    if (held.has(match)) {
      skipped += 1;
      continue;
    }
    held.add(match);
    added.push({ ...fields, machineId: machine.id });
  }
  return { added, skipped, errors };
}

/**
 * The first machine of that name, or else the first of that serial number, either in any case
 * and spacing: looked up, since every row of a large sheet asks.
 */
function machineFinder(
  machines: readonly HeldMachine[],
): (named: unknown) => HeldMachine | undefined {
  const byName = new Map<string, HeldMachine>();
  const bySerialNumber = new Map<string, HeldMachine>();
  for (const machine of machines) {
    const name = lower(machine.data['name']);
    if (!byName.has(name)) byName.set(name, machine);
    const serialNumber = machine.data['serialNumber'];
    if (serialNumber && !bySerialNumber.has(lower(serialNumber))) {
      bySerialNumber.set(lower(serialNumber), machine);
    }
  }
  return (named) => byName.get(lower(named)) ?? bySerialNumber.get(lower(named));
}

const lower = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toLowerCase();
const day = (value: unknown) => String(value ?? '').slice(0, 10);
