// The own profile editor (view "profile-edit"): name, gender, date of birth and the "about" text, kept
// against the values the server last confirmed; only the changed fields go in one "profile_save". Choosing
// or pasting an image opens the avatar crop dialog, which saves the avatar on its own.
import { type OwnProfile, ownProfileReply, profileSaveReply } from "../contract/social-replies";
import { apiRequest } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { editorInputs } from "../shell/handles";
import { t } from "../shell/i18n";
import {
  currentProfileAvatar,
  displayNameError,
  normalizedDisplayName,
  setAvatarPreview,
  setCurrentProfileAvatar,
  updateProfileIdentity,
} from "../shell/identity";
import { registerModule, type SignIn, sessionScope, type ViewChange } from "../shell/lifecycle";
import { pageScope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { type AvatarCrop, bindAvatarCrop } from "./avatar-crop";

/**
 * The comparable form of three fields, used both for the confirmed values and for what the form
 * holds now. The name stays out because it is compared with the session's shown name instead.
 */
export interface ProfileDraft {
  about: string;
  dateOfBirth: string;
  gender: "" | "male" | "female";
}

/**
 * A missing key means unchanged, while an empty string is a real change: emptying a saved about of
 * "Hi" gives { about: "" }.
 */
export type ProfileChanges = Partial<ProfileDraft & { displayName: string }>;

export interface ProfileEditor {
  loadProfileData(): Promise<void>;
  profileNeedsLoad(): boolean;
  updateProfileSaveState(): { dirty: boolean; changes: ProfileChanges };
  closeAvatarCrop(force?: boolean): void;
  openAvatarCrop(file: File): Promise<void>;
}

const EMPTY_DRAFT: ProfileDraft = { about: "", dateOfBirth: "", gender: "" };

/**
 * Null and undefined become "" rather than the words "null" or "undefined"; any other non-string
 * is converted, so 5 gives "5".
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The values compared for the dirty state: about trimmed, the date as typed, a known gender or "". */
export function profileDraftValues(
  profile: { about?: unknown; dateOfBirth?: unknown; gender?: unknown } | null | undefined,
): ProfileDraft {
  // An unknown gender counts as "". Since fillForm writes that same "" to the select, it doesn't
  // show up as a change.
  const gender = textOf(profile?.gender);
  return {
    about: textOf(profile?.about).trim(),
    dateOfBirth: textOf(profile?.dateOfBirth),
    gender: gender === "male" || gender === "female" ? gender : "",
  };
}

/** Today on the device's clock, as the date field writes it. */
export function localToday(now = new Date()): string {
  // getMonth counts from zero, so 5 March 2024 gives 2 + 1, padded to "03", and the result is
  // "2024-03-05". The padding lets dateError compare dates as plain strings.
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `${String(now.getFullYear()).padStart(4, "0")}-${month}-${day}`;
}

/** The changed fields: the draft fields that differ from the saved ones, and the normalised name. */
export function profileChanges(
  saved: ProfileDraft,
  form: ProfileDraft,
  typedName: string,
  shownName: string,
): ProfileChanges {
  const changes: ProfileChanges = {};
  for (const key of ["about", "dateOfBirth", "gender"] as const) {
    if (form[key] !== saved[key]) Object.assign(changes, { [key]: form[key] });
  }
  // Both names pass through the same normalisation, so a difference that it removes is not sent.
  const name = normalizedDisplayName(typedName);
  if (name !== normalizedDisplayName(shownName)) changes.displayName = name;
  return changes;
}

/** The editor's elements in the page's markup. */
interface ProfileFields {
  form: HTMLFormElement | null;
  nameField: HTMLInputElement | null;
  genderField: HTMLSelectElement | null;
  dateField: HTMLInputElement | null;
  aboutField: HTMLTextAreaElement | null;
  chooseButton: HTMLButtonElement | null;
  fileInput: HTMLInputElement | null;
  saveButton: HTMLButtonElement | null;
  status: HTMLElement | null;
}

function profileFields(): ProfileFields {
  const form = byId<HTMLFormElement>("profile-form");
  return {
    form,
    nameField: byId<HTMLInputElement>("profile-name"),
    genderField: byId<HTMLSelectElement>("profile-gender"),
    dateField: byId<HTMLInputElement>("profile-birth-date"),
    aboutField: byId<HTMLTextAreaElement>("profile-about"),
    chooseButton: byId<HTMLButtonElement>("profile-avatar-choose"),
    fileInput: byId<HTMLInputElement>("profile-avatar-input"),
    saveButton: form?.querySelector<HTMLButtonElement>(".profile-save") ?? null,
    status: byId("profile-message"),
  };
}

/** What the form's controls ask of the editor. */
interface ProfileFormActions {
  save(): void;
  edited(): void;
  /**
   * Unlike edited, this leaves the status line alone, so releasing a key that changed nothing,
   * such as Tab, doesn't wipe a message just shown.
   */
  recheck(): void;
  busy(): boolean;
  chooseFile(): void;
}

/** Binds the form's controls, for the page's life. */
function bindProfileForm(fields: ProfileFields, asks: ProfileFormActions): void {
  const { form, nameField, genderField, dateField, aboutField, chooseButton, fileInput } = fields;
  // Without the form no control is bound, yet the editor is still created and its modules are
  // still registered.
  if (!form) return;
  const scope = pageScope();
  scope.listen(form, "submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    asks.save();
  });
  for (const control of [nameField, genderField, dateField, aboutField]) {
    for (const type of ["input", "change"]) scope.listen(control, type, asks.edited);
  }
  // A partly typed date changes no value, so the browser sends no input event: its keys recompute.
  scope.listen(dateField, "keyup", asks.recheck);
  scope.listen(chooseButton, "click", () => {
    if (!asks.busy()) fileInput?.click();
  });
  scope.listen(fileInput, "change", asks.chooseFile);
  if (fileInput) {
    editorInputs.get()?.bindPhotoPaste(form, fileInput, {
      // The choose button is also disabled until a profile has loaded, so this test blocks pasting
      // then too.
      canPaste: () => !asks.busy() && chooseButton?.disabled !== true,
    });
  }
  // This bound goes stale once midnight passes; dateError renews it on each save that reaches the
  // date check.
  if (dateField) dateField.max = localToday();
}

export function createProfileEditor(): ProfileEditor {
  const fields = profileFields();
  const { nameField, genderField, dateField, aboutField, chooseButton, fileInput, saveButton, status } =
    fields;
  // Turns true only when a load succeeds. Until then the controls stay disabled and nothing counts
  // as changed.
  let loaded = false;
  let busy = false;
  // Replaced only by a server reply or blanked at sign-in and sign-out, so a failed save leaves
  // the edits dirty and ready to be sent again.
  let saved: ProfileDraft = { ...EMPTY_DRAFT };
  const loads = new ScopeSlot(sessionScope);

  const showStatus = (text: string) => {
    if (status) status.textContent = text;
  };
  const crop: AvatarCrop = bindAvatarCrop({ showStatus, fileInput: () => fileInput });

  function formDraft(): ProfileDraft {
    return profileDraftValues({
      about: aboutField?.value,
      dateOfBirth: dateField?.value,
      gender: genderField?.value,
    });
  }

  // A date field holding input it cannot read reports an empty value and a bad input.
  function dateUnreadable(): boolean {
    return dateField?.validity.badInput === true;
  }

  function updateProfileSaveState(): { dirty: boolean; changes: ProfileChanges } {
    const changes = loaded
      ? profileChanges(saved, formDraft(), nameField?.value ?? "", session.currentDisplayName)
      : {};
    // An unreadable date counts as dirty even with no changes. With no saved date, a half-typed
    // one reads as "", so changes is {}, but the save button still appears and saveProfile can
    // report the problem.
    const dirty = loaded && (Object.keys(changes).length > 0 || dateUnreadable());
    if (saveButton) {
      saveButton.hidden = !dirty;
      saveButton.disabled = !dirty || busy;
    }
    return { dirty, changes };
  }

  function setProfileBusy(value: boolean): void {
    // Set before updateProfileSaveState runs, because that reads busy to disable the save button.
    busy = value;
    const disabled = busy || !loaded;
    for (const control of [chooseButton, nameField, genderField, dateField, aboutField]) {
      if (control) control.disabled = disabled;
    }
    updateProfileSaveState();
  }

  function fillForm(profile: OwnProfile): void {
    // The form is filled from the normalised values, not the raw profile, so both sides of the
    // next comparison start equal.
    saved = profileDraftValues(profile);
    if (aboutField) aboutField.value = saved.about;
    if (dateField) dateField.value = saved.dateOfBirth;
    if (genderField) genderField.value = saved.gender;
    updateProfileIdentity(profile);
    // Read from the session after the identity update, because profileChanges compares the field
    // with that same session name.
    if (nameField) nameField.value = session.currentDisplayName;
  }

  async function loadProfileData(): Promise<void> {
    const load = loads.open();
    const login = session.currentUserLogin;
    // Checked after the await: a reply for a closed load or another login must not touch the form.
    const current = () => load.isCurrent() && login === session.currentUserLogin;
    setProfileBusy(true);
    showStatus(t("Загрузка профиля..."));
    try {
      const { profile } = await apiRequest({ action: "profile_get" }, "", {
        scope: load,
        reply: ownProfileReply,
      });
      if (!current()) return;
      setCurrentProfileAvatar(profile.avatar);
      // Must precede setProfileBusy(false) in the finally block, which enables the controls only
      // when loaded is true. A failed first load leaves it false, so opening the view tries again.
      loaded = true;
      fillForm(profile);
      setAvatarPreview(currentProfileAvatar());
      showStatus("");
    } catch (error) {
      if (current()) showStatus(errorText(error));
    } finally {
      // A load that is no longer current leaves busy alone, since the flag may now belong to a
      // newer load.
      if (current()) setProfileBusy(false);
    }
  }

  function dateError(): boolean {
    if (!dateField) return false;
    // Read before the bound changes: a new bound rebuilds the field's editor, dropping a partly typed date.
    const unreadable = dateUnreadable();
    const today = localToday();
    if (dateField.max !== today) dateField.max = today;
    const value = dateField.value;
    // Today and an empty field pass. With today at "2024-03-05", "2024-03-06" sorts later and is
    // refused. An unreadable date is refused too; its empty value would otherwise erase the saved
    // date.
    return unreadable || (value !== "" && value > today);
  }

  async function saveProfile(): Promise<void> {
    const { dirty, changes } = updateProfileSaveState();
    if (busy || !dirty) return;
    // An unchanged name isn't checked, so a name already in use can't block saving the other
    // fields.
    if (changes.displayName !== undefined) {
      const problem = displayNameError(nameField?.value ?? "");
      if (problem) {
        showStatus(problem);
        nameField?.focus();
        return;
      }
    }
    if (dateError()) {
      showStatus(t("Укажите корректную дату рождения не в будущем или оставьте поле пустым."));
      dateField?.focus();
      return;
    }
    const login = session.currentUserLogin;
    const scope = sessionScope();
    const current = () => login === session.currentUserLogin && scope.isCurrent();
    // Disables the fields during the request, so fillForm overwrites no typing done in the
    // meantime.
    setProfileBusy(true);
    showStatus(t("Сохраняю профиль..."));
    try {
      const { profile } = await apiRequest(
        { action: "profile_save", expectedLogin: login, profile: changes },
        "",
        {
          scope,
          reply: profileSaveReply,
        },
      );
      if (!current()) return;
      setCurrentProfileAvatar(profile.avatar);
      fillForm(profile);
      showStatus(t("Профиль сохранён на сервере."));
    } catch (error) {
      if (current()) showStatus(errorText(error));
    } finally {
      if (current()) setProfileBusy(false);
    }
  }

  // Values set by script fire no input event, so the callers follow with setProfileBusy to
  // recompute the save button.
  function emptyForm(): void {
    for (const control of [nameField, dateField, aboutField]) if (control) control.value = "";
    if (genderField) genderField.value = "";
  }

  function signIn({ login, displayName }: SignIn): void {
    loaded = false;
    saved = { ...EMPTY_DRAFT };
    emptyForm();
    if (nameField) nameField.value = displayName || login;
    showStatus("");
    // Requests from an earlier session skip their own reset, so busy is cleared here. The controls
    // stay disabled because loaded is false.
    setProfileBusy(false);
  }

  function signOut(): void {
    // Closes only the load. A save in flight is not in this slot and relies on its own login and
    // scope check.
    loads.close();
    crop.close(true);
    loaded = false;
    saved = { ...EMPTY_DRAFT };
    setCurrentProfileAvatar("");
    emptyForm();
    showStatus("");
    setProfileBusy(false);
    setAvatarPreview("");
  }

  function chooseFile(): void {
    const file = fileInput?.files?.[0];
    if (!file || !fileInput) return;
    // Emptied after the file is taken, so choosing the same file again still fires a change event.
    fileInput.value = "";
    if (!busy) void crop.open(file);
  }

  bindProfileForm(fields, {
    save: () => void saveProfile(),
    edited: () => {
      showStatus("");
      updateProfileSaveState();
    },
    recheck: () => updateProfileSaveState(),
    busy: () => busy,
    chooseFile,
  });
  setProfileBusy(false);
  registerModule("profile-editor", {
    signIn,
    signOut,
    view({ view }: ViewChange) {
      // Retries after a failed load. Once loaded, reopening the view fetches nothing, so unsaved
      // edits stay.
      if (view === "profile-edit" && !loaded && !busy) void loadProfileData();
    },
  });
  // The editor's own signIn has to run before this one: it clears busy and the status line, which
  // would undo the state of a load already started.
  registerModule("profile-data", { signIn: () => void loadProfileData() });
  return {
    loadProfileData,
    profileNeedsLoad: () => !loaded && !busy,
    updateProfileSaveState,
    closeAvatarCrop: (force = false) => crop.close(force),
    openAvatarCrop: (file) => crop.open(file),
  };
}
