/** The machine fields a search looks at. */
export interface NamedMachine {
  readonly name?: unknown;
  readonly displayName?: unknown;
  readonly serialNumber?: unknown;
}

/**
 * Keeps the machines whose name, display name or serial number contains the query, ignoring
 * case. Make and model are written in the name, so they are found there. The query is not
 * trimmed: a leading blank means the match must start a word.
 */
export function nameFilter<T extends NamedMachine>(
  machines: readonly T[],
  query: string | null | undefined,
): T[] {
  const wanted = (query ?? '').toLowerCase();
  return machines.filter(
    (machine) =>
      contains(machine.name, wanted) ||
      contains(machine.displayName, wanted) ||
      contains(machine.serialNumber, wanted),
  );
}

function contains(value: unknown, wanted: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(wanted);
}
