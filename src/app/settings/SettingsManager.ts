import { AppConfig, DEFAULT_APP_NAME } from '../../config/AppConfig';
import { type TextRow, tr } from '../../l10n/AppLocalizations';
import { platform } from '../../platform';
import { AppDatabase, type ReadingLayout, type ThemeChoice } from '../../storage/AppDatabase';
import { FEEDBACK, PRIVACY_POLICY, USER_AGREEMENT } from '../agreement/AgreementDialog';
import { clearCachedFiles, megabytes } from '../services/storageCleanup';
import { failureNotice } from '../services/toolSteps';
import { appearance } from '../state/appearance';
import { DialogState, dialogs, dialogView } from '../state/dialogs';
import { failureText } from '../state/failures';
import { notices } from '../state/notices';
import { PendingText, TextViewerDialog } from './TextViewerDialog';
import { storageFreedText, storageUsedText, settingsTexts as T } from './texts';

/** A switch bound to a stored boolean: shows the latest finished read, off until the first. */
export class BooleanSettingItem {
  value = false;
  private reads = 0;
  constructor(
    readonly label: TextRow,
    private readonly read: () => Promise<boolean>,
    private readonly store: (v: boolean) => Promise<void>,
    private readonly redraw: () => void,
  ) {}

  /** Starts a read; the switch follows it when it finishes (off when it fails). */
  refresh(): Promise<void> {
    const n = ++this.reads;
    return this.read().then(
      (v) => this.settle(n, v),
      () => this.settle(n, false),
    );
  }

  private settle(n: number, v: boolean): void {
    // A read that finishes after a newer one has finished is stale.
    if (n < this.latestSettled) return;
    this.latestSettled = n;
    this.value = v;
    this.redraw();
  }
  private latestSettled = 0;

  /** Stores the new value, then reads it back; a failed store keeps the switch and says why. */
  async change(v: boolean): Promise<void> {
    try {
      await this.store(v);
    } catch (e) {
      notices().show(failureText(e));
      return;
    }
    await this.refresh();
  }
}

/** A choice among a few stored values: shows the latest finished read, `fallback` until the first. */
export class ChoiceSettingItem<T extends string> {
  value: T;
  private reads = 0;
  private latestSettled = 0;
  constructor(
    readonly options: readonly { value: T; label: TextRow }[],
    fallback: T,
    private readonly read: () => Promise<T>,
    private readonly store: (v: T) => Promise<void>,
    private readonly redraw: () => void,
  ) {
    this.value = fallback;
  }

  refresh(): Promise<void> {
    const n = ++this.reads;
    return this.read().then(
      (v) => this.settle(n, v),
      () => undefined,
    );
  }

  private settle(n: number, v: T): void {
    if (n < this.latestSettled) return;
    this.latestSettled = n;
    this.value = v;
    this.redraw();
  }

  /** Shows the new value at once and stores it; a failed store goes back and says why. */
  async change(v: T): Promise<void> {
    const before = this.value;
    this.value = v;
    this.redraw();
    try {
      await this.store(v);
    } catch (e) {
      this.value = before;
      this.redraw();
      notices().show(failureText(e));
    }
  }
}

const closedListeners = new Set<() => void>();

/** Calls fn each time the settings dialog closes, so open pages can read the settings again. */
export function onSettingsDialogClosed(fn: () => void): () => void {
  closedListeners.add(fn);
  return () => closedListeners.delete(fn);
}

export class SettingsDialog extends DialogState {
  readonly view = dialogView<SettingsDialog>(() =>
    import('./SettingsViews').then((m) => m.settingsViews.settings),
  );
  readonly pageButtons: BooleanSettingItem;
  readonly readingLayout: ChoiceSettingItem<ReadingLayout>;
  readonly theme: ChoiceSettingItem<ThemeChoice>;
  readonly nightPages: BooleanSettingItem;

  constructor(readonly manager: SettingsManager) {
    super();
    const db = AppDatabase.instance;
    const redraw = () => this.update();
    this.readingLayout = new ChoiceSettingItem<ReadingLayout>(
      [
        { value: 'singlePage', label: T.pageByPage },
        { value: 'continuous', label: T.continuous },
      ],
      'singlePage',
      () => db.getReadingLayout(),
      (v) => db.saveReadingLayout(v),
      redraw,
    );
    this.theme = new ChoiceSettingItem<ThemeChoice>(
      [
        { value: 'system', label: T.themeSystem },
        { value: 'light', label: T.themeLight },
        { value: 'dark', label: T.themeDark },
      ],
      appearance().choice,
      async () => appearance().choice,
      (v) => appearance().choose(v),
      redraw,
    );
    this.nightPages = manager.switchItem(
      T.nightPages,
      () => db.getNightPages(),
      (v) => db.saveNightPages(v),
      redraw,
    );
    this.pageButtons = manager.switchItem(
      T.pageButtons,
      () => db.getPageButtonsVisibility(),
      (v) => db.savePageButtonsVisibility(v),
      () => this.update(),
    );
  }

  /** Bytes the app's storage uses: undefined until asked, null when the device cannot tell. */
  storageUsage: number | null | undefined = undefined;
  isClearing = false;
  /** What the last clearing gave back, in bytes. */
  freedBytes: number | undefined;
  clearFailure: string | undefined;

  override init(): void {
    void this.pageButtons.refresh();
    void this.readingLayout.refresh();
    void this.nightPages.refresh();
    void this.refreshStorageUsage();
  }

  /** "Storage used: 123.4 MB", or undefined while it is being asked. */
  storageUsageText(): string | undefined {
    if (this.storageUsage === undefined) return undefined;
    if (this.storageUsage === null) return tr(T.storageUnknown);
    return tr(storageUsedText(megabytes(this.storageUsage)));
  }

  /** "Freed 12.3 MB" after a clearing, or why it failed; undefined before. */
  clearOutcomeText(): string | undefined {
    if (this.clearFailure !== undefined) return this.clearFailure;
    if (this.freedBytes === undefined) return undefined;
    return tr(storageFreedText(megabytes(this.freedBytes)));
  }

  async refreshStorageUsage(): Promise<void> {
    let usage: number | null = null;
    try {
      usage = (await platform().storage.estimate())?.usage ?? null;
    } catch {
      // Shown as unknown.
    }
    this.update(() => {
      this.storageUsage = usage;
    });
  }

  /** Removes the results and picked copies nothing needs, then shows what that freed. */
  async clearCachedFiles(): Promise<void> {
    if (this.isClearing) return;
    this.update(() => {
      this.isClearing = true;
      this.freedBytes = undefined;
      this.clearFailure = undefined;
    });
    try {
      const result = await clearCachedFiles();
      platform().log(
        `cached files cleared: ${result.removedFiles} files, ${megabytes(result.freedBytes)} MB`,
      );
      this.update(() => {
        this.freedBytes = result.freedBytes;
      });
    } catch (e) {
      const text = failureNotice(T.clearFailed, e);
      platform().log(text);
      this.update(() => {
        this.clearFailure = text;
      });
    }
    await this.refreshStorageUsage();
    this.update(() => {
      this.isClearing = false;
    });
  }

  override dispose(): void {
    for (const l of closedListeners) l();
  }

  openAbout(): void {
    this.close();
    void this.manager.showAboutDialog();
  }

  showUserAgreement(): Promise<void> {
    return this.manager.showText(this, T.userAgreement, this.manager.userAgreementText);
  }
  showPrivacyPolicy(): Promise<void> {
    return this.manager.showText(this, T.privacyPolicy, this.manager.privacyPolicyText);
  }
  showFeedback(): Promise<void> {
    return this.manager.showText(this, T.feedback, this.manager.feedbackText);
  }
}

export class AboutDialog extends DialogState {
  readonly view = dialogView<AboutDialog>(() =>
    import('./SettingsViews').then((m) => m.settingsViews.about),
  );
  readonly name = AppConfig.instance.applicationName ?? DEFAULT_APP_NAME;
  readonly version = AppConfig.instance.getAppVersion();

  /** Shows the licences of the libraries and the font the app ships, over this dialog. */
  showThirdPartyNotices(): Promise<void> {
    return dialogs()
      .open(
        new TextViewerDialog(
          T.thirdPartyNotices,
          SettingsManager.instance.thirdPartyNoticesText,
          T.loadFailed,
          T.viewerClose,
        ),
      )
      .then(() => undefined);
  }
}

/** The licences of everything the app ships, made at build time. */
export const THIRD_PARTY_NOTICES = 'assets/THIRD-PARTY-NOTICES.txt';

/** The dialogs behind the settings button. */
export class SettingsManager {
  static #instance: SettingsManager | undefined;
  readonly userAgreementText: PendingText;
  readonly privacyPolicyText: PendingText;
  readonly feedbackText: PendingText;
  readonly thirdPartyNoticesText: PendingText;

  private constructor() {
    const load = (key: string) => new PendingText(() => platform().assets.loadText(key));
    this.userAgreementText = load(USER_AGREEMENT);
    this.privacyPolicyText = load(PRIVACY_POLICY);
    this.feedbackText = load(FEEDBACK);
    this.thirdPartyNoticesText = load(THIRD_PARTY_NOTICES);
  }

  static get instance(): SettingsManager {
    SettingsManager.#instance ??= new SettingsManager();
    return SettingsManager.#instance;
  }

  static reset(): void {
    SettingsManager.#instance = undefined;
  }

  showSettingsDialog(): Promise<void> {
    return dialogs()
      .open(new SettingsDialog(this))
      .then(() => undefined);
  }

  showAboutDialog(): Promise<void> {
    return dialogs()
      .open(new AboutDialog())
      .then(() => undefined);
  }

  switchItem(
    label: TextRow,
    read: () => Promise<boolean>,
    store: (v: boolean) => Promise<void>,
    redraw: () => void,
  ): BooleanSettingItem {
    return new BooleanSettingItem(label, read, store, redraw);
  }

  /** Closes the settings dialog and shows the text; the settings dialog does not come back. */
  showText(settings: SettingsDialog, title: TextRow, text: PendingText): Promise<void> {
    settings.close();
    return dialogs()
      .open(new TextViewerDialog(title, text, T.loadFailed, T.viewerClose))
      .then(() => undefined);
  }
}
