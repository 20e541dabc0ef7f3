/*
 * Lets the user read a CSV file, match its columns to machine or service-record fields, preview
 * the outcome, then import it or take the import back. Choosing a file or another kind goes
 * through `open`, which reads the bytes and fills `file`, `mapping` and `forms`. Later changes to
 * a column or a form go through `refresh`, which rebuilds `preview` from those signals. `import`
 * runs the plan held by the current preview, so it needs an opened and previewed file. The raw
 * bytes are held apart from the signals so that a change of kind can read them again.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { documentOutline } from 'ionicons/icons';

import { MACHINE_FIELDS, RECORD_FIELDS, type SheetKind } from '../../../../domain/spreadsheet-fields';
import type { Sheet, SheetForms } from '../../../../domain/read-spreadsheet';
import type { DateForm, DecimalMark } from '../../../../domain/spreadsheet-forms';
import {
  SpreadsheetImportService,
  type SheetImportRecord,
  type SheetPreview,
} from '../../stores/spreadsheet-import.service';
import { chooseFile } from '../../ui/choose-file';

const DELIMITERS: Record<string, string> = { ',': 'commas', ';': 'semicolons', '\t': 'tabs' };
const PREVIEW_ROWS = 5;
/** A select's value for a column left out: a select shows a null value as nothing chosen. */
const NOT_IMPORTED = '';

interface OpenFile {
  readonly name: string;
  readonly sheet: Sheet;
}

/** Machines or service records from a CSV file: mapped, previewed, imported, and undone. */
@Component({
  selector: 'app-import-spreadsheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRadio,
    IonRadioGroup,
    IonSelect,
    IonSelectOption,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './import-spreadsheet.page.html',
  styleUrl: './import-spreadsheet.page.scss',
})
export class ImportSpreadsheetPage {
  private readonly importer = inject(SpreadsheetImportService);
  private readonly document = inject(DOCUMENT);

  protected readonly kind = signal<SheetKind>('machines');
  protected readonly file = signal<OpenFile | null>(null);
  /**
   * One entry per column, by position: the key of the field it fills, or null.
   */
  protected readonly mapping = signal<(string | null)[]>([]);
  /**
   * These starting values last until `open` replaces them with the forms that come back from
   * reading the file.
   */
  protected readonly forms = signal<SheetForms>({ dateForm: 'MDY', decimalMark: 'point' });
  protected readonly preview = signal<SheetPreview | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly done = signal<string | null>(null);
  /**
   * Opening another file leaves this record in place; a later import replaces it and a completed
   * undo clears it.
   */
  protected readonly lastImport = signal<SheetImportRecord | null>(null);
  protected readonly previewRows = PREVIEW_ROWS;
  protected readonly delimiters = DELIMITERS;
  protected readonly notImported = NOT_IMPORTED;

  constructor() {
    addIcons({ documentOutline });
  }

  protected fields() {
    return this.kind() === 'machines' ? MACHINE_FIELDS : RECORD_FIELDS;
  }

  /**
   * Looks in the fields of the current kind alone; a key not found there is shown as it is.
   */
  protected labelOf(key: string): string {
    return this.fields().find((field) => field.key === key)?.label ?? key;
  }

  protected mappedKeys(): string[] {
    return this.mapping().filter((key): key is string => key !== null);
  }

  /**
   * The null passed to `open` means the bytes already held are read again for the new kind.
   * Mapping and forms are then replaced, so choices made by hand under the previous kind are
   * dropped.
   */
  protected async chooseKind(kind: string): Promise<void> {
    this.kind.set(kind as SheetKind);
    const file = this.file();
    if (file) await this.open(file.name, null);
  }

  protected async choose(): Promise<void> {
    const picked = await chooseFile(this.document, '.csv,.txt,text/csv');
    if (picked) await this.open(picked.name, new Uint8Array(await picked.arrayBuffer()));
  }

  /**
   * Keeps a field from being filled by two columns: the column that held the chosen key loses it.
   * With ['a', null, 'b'], choosing 'a' for column 1 gives [null, 'a', 'b'].
   */
  protected async mapColumn(column: number, chosen: string): Promise<void> {
    const key = chosen === NOT_IMPORTED ? null : chosen;
    const next = this.mapping().map((current, index) =>
      index === column ? key : current === key ? null : current,
    );
    this.mapping.set(next);
    await this.refresh();
  }

  protected async setDateForm(dateForm: string): Promise<void> {
    // A new object is needed here: a signal compares by identity, so changing the held one in
    // place would notify nobody.
    this.forms.update((forms) => ({ ...forms, dateForm: dateForm as DateForm }));
    await this.refresh();
  }

  protected async setDecimalMark(decimalMark: string): Promise<void> {
    this.forms.update((forms) => ({ ...forms, decimalMark: decimalMark as DecimalMark }));
    await this.refresh();
  }

  /**
   * Runs the plan exactly as previewed. Success clears the file and its preview, so the same plan
   * cannot be started again from here; failure keeps both beside the error message.
   */
  protected async import(): Promise<void> {
    const file = this.file();
    const preview = this.preview();
    if (!file || !preview) return;
    this.busy.set(true);
    try {
      const record = await this.importer.runImport(this.kind(), file.name, preview.plan);
      this.lastImport.set(record);
      this.done.set(`Imported ${rows(record.added.length)}; ${rows(record.skipped)} matched what you have and were skipped.`);
      this.file.set(null);
      this.preview.set(null);
    } catch (error) {
      this.error.set(`The import stopped: ${(error as Error).message}`);
    } finally {
      this.busy.set(false);
    }
  }

  protected async undo(record: SheetImportRecord): Promise<void> {
    this.busy.set(true);
    try {
      const { removed, kept } = await this.importer.undo(record);
      this.lastImport.set(null);
      // With three rows removed and one kept as 'A', this reads "Removed 3 rows. Kept, since
      // edited after the import: A."
      this.done.set(
        `Removed ${rows(removed)}.` +
          (kept.length ? ` Kept, since edited after the import: ${kept.join(', ')}.` : ''),
      );
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Set before `file` ever is, and still held after an import has cleared `file`.
   */
  private bytes: Uint8Array | null = null;

  /**
   * Null bytes stand for the file read last. The old state is cleared before reading, so a file
   * that fails to read leaves its error and no earlier preview that could still be imported.
   */
  private async open(name: string, bytes: Uint8Array | null): Promise<void> {
    if (bytes) this.bytes = bytes;
    this.error.set(null);
    this.done.set(null);
    this.preview.set(null);
    this.file.set(null);
    try {
      // The assertion holds because null is passed just when `file` is set, which happens only
      // after bytes were stored.
      const read = await this.importer.readFile(this.bytes!, this.kind());
      this.file.set({ name, sheet: read.sheet });
      this.mapping.set(read.mapping);
      this.forms.set(read.forms);
      // Must come last, since it reads the three signals set above.
      await this.refresh();
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }

  private async refresh(): Promise<void> {
    const file = this.file();
    if (!file) return;
    // The previous preview stays until the new one has arrived.
    this.preview.set(await this.importer.preview(file.sheet, this.mapping(), this.kind(), this.forms()));
  }
}

/**
 * Gives "1 row", but "0 rows" and "2 rows".
 */
const rows = (count: number) => `${count} ${count === 1 ? 'row' : 'rows'}`;
