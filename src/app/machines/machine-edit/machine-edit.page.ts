import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { ActionSheetButton } from '@ionic/angular';
import { IonActionSheet } from '@ionic/angular/ion-action-sheet';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToast } from '@ionic/angular/ion-toast';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { MaskitoDirective } from '@maskito/angular';
import { MaskitoElementPredicate, maskitoTransform } from '@maskito/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { distinctUntilChanged, firstValueFrom, map } from 'rxjs';

import { StoredDatePipe } from '../../ui/format';
import {
  ADD_PHOTO_PLACEHOLDER,
  Machine,
  MachineFields,
  MachineImage,
  modelYearProblem,
} from '../../model';
import { MachineImageService } from '../../stores/machine-image.service';
import { MachineService } from '../../stores/machine.service';
import { UserService } from '../../stores/user.service';
import { PhotoService, PhotoSource } from '../photo/photo.service';
import { withPleaseWait } from '../../ui/please-wait';
import { DeleteImageAlert } from './delete-image-alert/delete-image-alert.component';
import { priceMask } from './price-mask';
import { MachinePhoto, machinePhotos } from '../../ui/machine-photos';
import { DatePickerComponent } from '../../ui/date-picker/date-picker.component';
import { FieldProblemDirective } from '../../ui/field-problem.directive';
import { numberFromField } from '../../ui/number-field';
import { unsavedChangeAlert } from '../../ui/unsaved-change-alert';
import { EditingScreen, isChanged } from '../../ui/discard-changes.guard';

/** The working copy's id while the machine has not been saved; every mode decision tests it. */
const NEW_MACHINE_ID = 'add';
const MAX_PHOTOS = 4;

/** The two dates the form picks in a modal. */
type DateField = 'lastServiced' | 'purchaseDate';

const DATE_PICKERS: readonly {
  field: DateField;
  label: string;
  presentation: 'date' | 'date-time';
}[] = [
  { field: 'lastServiced', label: 'Last Serviced', presentation: 'date-time' },
  { field: 'purchaseDate', label: 'Purchase Date', presentation: 'date' },
];

/** Adds a machine or edits one; photos only once the machine is stored. */
@Component({
  selector: 'app-machine-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldProblemDirective,
    MaskitoDirective,
    IonActionSheet,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonTextarea,
    IonTitle,
    IonToast,
    IonToolbar,
    DatePickerComponent,
    DeleteImageAlert,
    StoredDatePipe,
  ],
  templateUrl: './machine-edit.page.html',
  styleUrl: './machine-edit.page.scss',
})
export class MachineEditPage implements EditingScreen {
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly machines = inject(MachineService);
  private readonly images = inject(MachineImageService);
  private readonly photos = inject(PhotoService);
  private readonly users = inject(UserService);
  private readonly loadings = inject(LoadingController);
  private readonly tellUnsaved = unsavedChangeAlert();

  /** The working copy: replaced whole on every change, never changed in place. */
  protected readonly upd = signal<Readonly<Machine>>(newMachine());
  /** The machine as the form took it or last saved it; photos are stored at once, not here. */
  private readonly unchanged = signal<Readonly<Machine>>(this.upd());
  protected readonly currentImage = signal<MachineImage | null>(null);
  protected readonly imageIdToDelete = signal<string | null>(null);
  protected readonly isPhotoActionSheetOpen = signal(false);
  protected readonly errorMessage = signal<string | null>(null);
  protected readonly mask$ = this.users.settings$.pipe(
    map((settings) => settings.localCurrency),
    distinctUntilChanged(),
    map(priceMask),
  );
  protected readonly mask = toSignal(this.mask$, { initialValue: null });
  protected readonly maskElement: MaskitoElementPredicate = (host) =>
    (host as HTMLIonInputElement).getInputElement();
  protected readonly addPhotoPicture = ADD_PHOTO_PLACEHOLDER;
  protected readonly maxPhotos = MAX_PHOTOS;
  protected readonly datePickers = DATE_PICKERS;
  protected readonly shownPicker = signal<DateField | null>(null);
  // Set from the first tap for the rest of the visit: the editor leaves as it saves, and a second
  // tap before it has gone would store the machine twice.
  protected readonly isSaving = signal(false);
  protected readonly photoSourceButtons: ActionSheetButton[] = [
    { text: 'Camera', handler: () => this.choosePhoto('camera') },
    { text: 'Open Gallery', handler: () => this.choosePhoto('gallery') },
    { text: 'Cancel', role: 'cancel' },
  ];

  /** Shown once the field is left; the year is saved anyway. */
  protected readonly yearProblem = computed(() => modelYearProblem(this.upd().mfgYear));

  /** Counts the machines the form has taken from the store; typing does not count. */
  private readonly taken = signal(0);
  private readonly priceInput = viewChild('priceInput', { read: ElementRef });
  private chosenPhoto: Promise<File | undefined> | null = null;

  constructor() {
    addIcons({ close });
    // Whenever the field appears or the form takes a machine; a turn later, once the binding
    // has written the stored price to the field.
    effect(() => {
      this.taken();
      if (this.priceInput() && this.mask()) setTimeout(() => this.showMaskedPrice());
    });
    this.route.data
      .pipe(takeUntilDestroyed())
      .subscribe((data) => this.load((data['machine'] as Machine | null | undefined) ?? null));
  }

  hasUnsavedChanges(): boolean {
    return isChanged(this.upd(), this.unchanged());
  }

  protected setField<K extends keyof MachineFields>(field: K, value: MachineFields[K]): void {
    this.upd.update((machine) => Object.assign(new Machine(), machine, { [field]: value }));
  }

  /** An emptied number field holds no number. */
  protected setNumber(field: 'mfgYear' | 'serviceMKH', text: string | null | undefined): void {
    this.setField(field, numberFromField(text));
  }

  protected isNew(): boolean {
    return this.upd()._id === NEW_MACHINE_ID;
  }

  protected imagesOf(machine: Machine): MachinePhoto[] {
    return machinePhotos(machine);
  }

  protected showImage(image: MachineImage): void {
    this.currentImage.set(image);
  }

  protected askToDeleteImage(key: string, image: MachineImage): void {
    this.currentImage.set(image);
    this.imageIdToDelete.set(key);
  }

  protected openPicker(field: DateField): void {
    this.shownPicker.set(field);
  }

  /**
   * The picker's own Done and Cancel close its modal. A picker that finishes closing after the
   * other one was opened leaves that one open.
   */
  protected closePicker(field: DateField): void {
    if (this.shownPicker() === field) this.shownPicker.set(null);
  }

  protected openPhotoSources(): void {
    this.isPhotoActionSheetOpen.set(true);
  }

  protected closePhotoSources(): void {
    this.isPhotoActionSheetOpen.set(false);
    const photo = this.chosenPhoto;
    this.chosenPhoto = null;
    if (photo) void this.uploadPhoto(this.upd()._id, photo);
  }

  protected cancelImageDelete(): void {
    this.imageIdToDelete.set(null);
  }

  protected async onImageDeleted(): Promise<void> {
    await this.refreshPhotos();
  }

  /** Not awaited: the screen it returns to shows the stored result through the store. */
  protected save(): void {
    if (this.isSaving()) return;
    this.isSaving.set(true);
    const machine = this.upd();
    const write = this.isNew()
      ? this.machines.addMachine(machine)
      : this.machines.updateMachine(machine);
    write.catch((error: unknown) => this.tellUnsaved('the machine', error));
    this.unchanged.set(machine);
    this.goBack();
  }

  protected goBack(): void {
    void this.navController.navigateBack(['..'], { relativeTo: this.route });
  }

  protected clearErrorMessage(): void {
    this.errorMessage.set(null);
  }

  /**
   * The chooser or camera opens within the tap, which browsers require of a file chooser; the
   * upload waits for the sheet to have closed, so its overlay does not overlap the sheet's.
   */
  private choosePhoto(source: PhotoSource): void {
    if (this.isNew()) {
      console.warn('Cannot add photo to new machine');
      return;
    }
    const photo = this.photos.getPhoto(source);
    // Handled once the sheet has closed; this keeps an early failure from counting as unhandled.
    photo.catch(() => undefined);
    this.chosenPhoto = photo;
  }

  private async uploadPhoto(machineId: string, photo: Promise<File | undefined>): Promise<void> {
    try {
      const file = await photo;
      if (!file) return;
      await withPleaseWait(this.loadings, () => this.images.addImageToMachine(machineId, file));
      await this.refreshPhotos();
    } catch (error) {
      console.error(error);
      this.errorMessage.set(messageOf(error) || 'Unknown error occurred');
    }
  }

  /** Only the photos come from the stored machine: what the user has typed meanwhile stays. */
  private async refreshPhotos(): Promise<void> {
    const stored = await firstValueFrom(this.machines.getMachine$(this.upd()._id));
    if (!stored) return;
    const draft = Object.assign(new Machine(), this.upd(), { images: stored.images });
    this.upd.set(draft);
    this.unchanged.update((machine) =>
      Object.assign(new Machine(), machine, { images: stored.images }),
    );
    this.taken.update((count) => count + 1);
    this.currentImage.set(draft.mainImage);
  }

  /** A new machine keeps the defaults it was created with, its date added included. */
  private load(machine: Machine | null): void {
    if (!machine) return;
    const draft = Object.assign(new Machine(), machine);
    draft.lastServiced = machine.lastServiced || null;
    draft.purchaseDate = machine.purchaseDate || null;
    this.upd.set(draft);
    this.unchanged.set(draft);
    this.taken.update((count) => count + 1);
    this.currentImage.set(draft.mainImage);
  }

  /**
   * The stored price in the mask's form, and an empty field for a new machine, whose default
   * "0" would otherwise lead every typed figure. The model changes only when the user edits it.
   */
  private showMaskedPrice(): void {
    const field = this.priceInput()?.nativeElement as HTMLIonInputElement | undefined;
    const mask = this.mask();
    if (!field || !mask) return;
    field.value = this.isNew()
      ? ''
      : maskitoTransform(String(this.upd().purchasePrice ?? ''), mask);
  }
}

function newMachine(): Machine {
  return new Machine({ _id: NEW_MACHINE_ID });
}

function messageOf(error: unknown): string {
  const message: unknown =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : '';
  return typeof message === 'string' ? message : '';
}
