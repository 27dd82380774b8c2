import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, pencil } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import type { UserRecord } from '../../backend/records';
import { limitNote, textLimits } from '../../backend/text-limits';
import { defaultProfileImage } from '../../config/images';
import { ImageProvider } from '../../providers/image/image';
import { SessionProvider } from '../../providers/session/session';
import { SharedProvider } from '../../providers/shared/shared';
import { UserProvider, type UserChange } from '../../providers/user/user';
import { failureSentence } from '../../providers/utils/refusal';
import { UtilsProvider } from '../../providers/utils/utils';
import { birthdayDate, formatBirthday, today } from './birthday';

/** The fields besides the name that the form edits; an emptied one is removed from the record. */
const freeFields = ['bio', 'birthday', 'phone', 'website'] as const;
type FreeField = (typeof freeFields)[number];

type TextField = 'name' | 'bio' | 'phone' | 'website';

/** The form top to bottom; "Birthday" is a date picker, the others text fields. */
const formFields: readonly (
  | { name: 'birthday'; label: string }
  | {
      name: TextField;
      label: string;
      type: 'text' | 'tel' | 'url';
      /** The most the rules store, from the one table of limits. */
      limit: number;
      autocomplete?: string;
      inputmode?: 'text' | 'tel' | 'url';
    }
)[] = [
  { name: 'name', label: 'Name', type: 'text', limit: textLimits.name, autocomplete: 'name' },
  { name: 'bio', label: 'Bio', type: 'text', limit: textLimits.bio },
  { name: 'birthday', label: 'Birthday' },
  {
    name: 'phone',
    label: 'Phone',
    type: 'tel',
    limit: textLimits.phone,
    autocomplete: 'tel',
    inputmode: 'tel',
  },
  {
    name: 'website',
    label: 'Website',
    type: 'url',
    limit: textLimits.website,
    autocomplete: 'url',
    inputmode: 'url',
  },
];

/** What this screen knows of the stored record. */
type Profile = Pick<UserRecord, 'uid' | 'name' | 'email' | 'image' | FreeField>;

/**
 * Edits the signed-in person's photo, name and free fields. The form is a copy of the stored record:
 * nothing shows anywhere else until "Update" (or "Update Photo") has stored it.
 */
@Component({
  selector: 'page-edit-profile',
  templateUrl: './edit-profile.html',
  styleUrl: './edit-profile.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonDatetime,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonModal,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditProfilePage implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly shared = inject(SharedProvider);
  private readonly images = inject(ImageProvider);
  private readonly session = inject(SessionProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The record as the opening screen holds it; absent when it had none yet. */
  readonly userInfo = input<Partial<UserRecord> | null | undefined>(undefined);

  /** The record as stored, followed by every save made here; null until it is known. */
  private readonly stored = signal<Profile | null>(null);
  protected readonly loadFailed = signal(false);
  protected readonly name = signal('');
  protected readonly bio = signal('');
  protected readonly birthday = signal('');
  protected readonly phone = signal('');
  protected readonly website = signal('');
  /** A photo uploaded here and not stored in the profile yet. */
  protected readonly newPhotoUrl = signal<string | null>(null);
  protected readonly saving = signal(false);
  protected readonly birthdayOpen = signal(false);
  protected readonly latestBirthday = today();
  protected readonly fields = formFields;
  protected readonly limitNote = limitNote;

  protected readonly loaded = computed(() => this.stored() !== null);
  protected readonly photo = computed(
    () => this.newPhotoUrl() ?? (this.stored()?.image || defaultProfileImage),
  );
  protected readonly birthdayText = computed(() => formatBirthday(this.birthday()));
  protected readonly nameMissing = computed(() => this.loaded() && this.name().trim() === '');
  protected readonly canUpdate = computed(
    () => this.loaded() && !this.saving() && !this.nameMissing(),
  );

  /** The form differs from what is stored: closing would lose it. */
  private readonly edited = computed(() => {
    const stored = this.stored();
    if (!stored) return false;
    return (
      this.newPhotoUrl() !== null ||
      this.name() !== (stored.name ?? '') ||
      this.birthday() !== birthdayDate(stored.birthday) ||
      (['bio', 'phone', 'website'] as const).some(
        (field) => this[field]() !== (stored[field] ?? ''),
      )
    );
  });

  constructor() {
    addIcons({ close, pencil });
    afterNextRender(() => this.guardClosing());
  }

  ngOnInit(): void {
    void this.load();
  }

  /** Closing with changes not stored asks first, so nothing typed is lost by a slip. */
  protected async close(): Promise<void> {
    if (await this.mayLeave()) void this.navigator.closeModal();
  }

  /** Back and the swipe down close the screen too; they ask the same question first. */
  private guardClosing(): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    if (!modal) return;
    // The screen's own close has no role and has asked already.
    modal.canDismiss = (_data?: unknown, role?: string) =>
      role === undefined ? Promise.resolve(true) : this.mayLeave();
  }

  /** A save under way keeps what was typed, so only changes not being saved are asked about. */
  private async mayLeave(): Promise<boolean> {
    if (this.saving() || !this.edited()) return true;
    return this.utils.confirmOrNot(
      'Discard your changes?',
      'Your changes to your profile will not be saved.',
    );
  }

  protected valueOf(field: TextField): string {
    return this[field]();
  }

  protected typed(field: TextField, value: string | null | undefined): void {
    this[field].set(value ?? '');
  }

  protected birthdayChosen(value: string | string[] | null | undefined): void {
    this.birthday.set(birthdayDate(Array.isArray(value) ? value[0] : value));
  }

  protected async changePhoto(): Promise<void> {
    const uid = this.stored()?.uid;
    if (!uid || this.saving()) return;
    try {
      this.newPhotoUrl.set(await this.images.openGallery(uid, 'profile'));
    } catch (error) {
      // Closing the picker without a picture leaves the photo as it was.
      if (!/cancel/i.test(String((error as Error)?.message ?? error))) {
        console.error('Could not upload the photo', error);
      }
    }
  }

  /** Stores the new photo in the record, then in every copy of it. */
  protected updatePhoto(): void {
    const stored = this.stored();
    const image = this.newPhotoUrl();
    if (!stored || !image || this.saving()) return;
    void this.save(
      async () => {
        await this.users.updateUserData({ uid: stored.uid, image });
        const next = { ...stored, image };
        await this.users.updateProfileImage(next);
        return next;
      },
      'Your profile photo was successfully updated!',
      'Your profile photo could not be updated',
    );
  }

  /**
   * Stores the form in the record (a photo picked and not yet applied included), then spreads the
   * name, and the photo when it is new, to every copy.
   */
  protected update(): void {
    const stored = this.stored();
    if (!stored || !this.canUpdate()) return;
    const change = this.formChange(stored);
    void this.save(
      async () => {
        await this.users.updateUserData(change);
        const next = applied(stored, change);
        if (change.image) await this.users.updateProfileImage(next);
        await this.users.updateUserName(next);
        return next;
      },
      'Your profile was successfully updated!',
      'Your profile could not be updated',
    );
  }

  /** The signed-in person's record: the one handed over when it is theirs, else read afresh. */
  private async load(): Promise<void> {
    const userId = this.session.personId();
    const given = this.userInfo();
    if (given?.uid === userId) {
      this.fill(given as UserRecord);
      return;
    }
    try {
      this.fill(await this.shared.getUserInfoByUserId(userId));
    } catch (error) {
      console.error('Could not load the profile to edit', error);
      this.loadFailed.set(true);
    }
  }

  private fill(record: UserRecord): void {
    const profile: Profile = {
      uid: record.uid,
      name: record.name,
      email: record.email,
      image: record.image,
      bio: record.bio,
      birthday: record.birthday,
      phone: record.phone,
      website: record.website,
    };
    this.stored.set(profile);
    this.name.set(profile.name ?? '');
    this.bio.set(profile.bio ?? '');
    this.birthday.set(birthdayDate(profile.birthday));
    this.phone.set(profile.phone ?? '');
    this.website.set(profile.website ?? '');
  }

  /** The name, the free fields as typed (an emptied one removed) and a photo not yet applied. */
  private formChange(stored: Profile): UserChange {
    const change: UserChange = { uid: stored.uid, name: this.name() };
    for (const field of freeFields) {
      const value = this[field]();
      if (value !== '') change[field] = value;
      else if (stored[field] !== undefined) change[field] = null;
    }
    const image = this.newPhotoUrl();
    if (image) change.image = image;
    return change;
  }

  /**
   * Success is told only once everything is stored; on failure the form keeps what was typed. The
   * screen is not blocked meanwhile: offline, a save waits for the network while the person may
   * close the screen.
   */
  private async save(
    work: () => Promise<Profile>,
    success: string,
    failure: string,
  ): Promise<void> {
    this.saving.set(true);
    try {
      this.stored.set(await work());
      this.newPhotoUrl.set(null);
      this.utils.presentToast(success, 3000, 'bottom');
    } catch (error) {
      console.error('Could not update the profile', error);
      this.utils.presentToast(failureSentence(failure, error), 3000, 'bottom');
    } finally {
      this.saving.set(false);
    }
  }
}

/** The stored profile once the change has been merged into it. */
function applied(stored: Profile, change: UserChange): Profile {
  const next: Record<string, unknown> = { ...stored };
  for (const [field, value] of Object.entries(change)) {
    if (value === null) delete next[field];
    else if (value !== undefined) next[field] = value;
  }
  return next as Profile;
}
