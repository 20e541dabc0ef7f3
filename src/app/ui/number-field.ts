/** What a number field holds: no number once emptied, as Ionic's forms binding reads it. */
export function numberFromField(text: string | null | undefined): number | null {
  return text ? parseFloat(text) : null;
}
