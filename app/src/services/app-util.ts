import type { ToastController } from '@ionic/angular/toast-controller';
import { environment } from './environment';
import type { AddLogRequest } from '@quillory/contract';
import type { User, UserNote } from './records';

/** What `addLog` needs of the backend client (kept narrow so that this file does not import it). */
export interface LogSender {
  addLog(log: AddLogRequest): Promise<unknown>;
}

/** Values of the first element of a user's `role` list. The misspelling is the stored value. */
export enum UserRole {
  AdminUser = 'superAdministator',
  User = 'user',
}

/** Values of a user's `status`. */
export enum UserStatus {
  pendingOnVerify = 'pendingOnVerify',
  active = 'active',
  blocked = 'blocked',
  deleted = 'deleted',
}

export interface DictEntry {
  text: string;
  value: string;
}

/**
 * The keys kept on the phone. Logout removes them all but theme and language; an ended session
 * keeps the reading appearance too.
 */
export const StorageKey = {
  user: 'user',
  language: 'language',
  currentTheme: 'currentTheme',
  agreedPrivacy: 'agreedPrivacy',
  baiduToken: 'baiduToken',
  bgColor: 'bgColor',
  fgColor: 'fgColor',
  fontSize: 'fontSize',
  fontFamily: 'fontFamily',
} as const;

export type Language = 'zh' | 'en';
export type ThemeName = 'primary' | 'secondary' | 'dark';

/** Anything that is, or wraps, a screen element: a DOM element or an `ElementRef`. */
export type ElementLike = HTMLElement | { nativeElement: HTMLElement } | null | undefined;

/** The app's static toolbox: local settings, the signed-in user, the backend address and small helpers. */
export class AppUtil {
  static readonly MAX_LENGTH_OF_BOOK_DESCRIPTION = 50;
  static readonly SCROLL_POSITION = 1000;

  static readonly DEFAULT_AVATAR = './assets/imgs/boy.png';
  static readonly DEFAULT_BACKGROUND = '#f9f1e4';

  static readonly userStatusDict: readonly DictEntry[] = [
    { text: '待审核', value: UserStatus.pendingOnVerify },
    { text: '已激活', value: UserStatus.active },
    { text: '已冻结', value: UserStatus.blocked },
    { text: '已删除', value: UserStatus.deleted },
  ];

  /** Roles of other products of the same backend are listed too; only "superAdministator" is used here. */
  static readonly userRoleDict: readonly DictEntry[] = [
    { text: '物业负责人', value: 'PMCUser' },
    { text: '物管人员', value: 'PMCProxyUser' },
    { text: '超级管理员', value: UserRole.AdminUser },
    { text: '普通用户', value: 'externalUser' },
    { text: '晴川管理员', value: 'qcAdmin' },
    { text: '晴川用户', value: 'qcMember' },
    { text: '宠物店用户', value: 'petMember' },
  ];

  private constructor() {}

  /** The backend base address, without a trailing "/". */
  static getAPIServiceURL(): string {
    const configured = environment.apiUrl?.trim();
    if (configured) return configured.replace(/\/+$/, '');
    return location.origin + '/api';
  }

  /**
   * The signed-in user, or an empty record when nobody is. A stored text that is not a JSON
   * record (damaged storage) counts as nobody signed in and is removed, so it cannot trap the
   * app in a broken start.
   */
  static getCurrentUser(): Partial<User> {
    const text = localStorage.getItem(StorageKey.user);
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value))
        return value as Partial<User>;
    } catch {
      // falls through to the removal below
    }
    console.warn('app-util -> the stored user record could not be read and was removed');
    localStorage.removeItem(StorageKey.user);
    return {};
  }

  static isSignedIn(user: Partial<User> | null | undefined): boolean {
    return !!user?._id;
  }

  /** Only the first role counts. */
  static firstRole(user: Partial<User> | null | undefined): string | undefined {
    return Array.isArray(user?.role) ? user.role[0] : undefined;
  }

  static isAdminUser(user: Partial<User> | null | undefined): boolean {
    return AppUtil.firstRole(user) === UserRole.AdminUser;
  }

  static getAgreedPrivacy(): string | undefined {
    return localStorage.getItem(StorageKey.agreedPrivacy) ?? undefined;
  }

  static getLanguage(): string {
    return localStorage.getItem(StorageKey.language) || 'zh';
  }

  static getBaiduToken(): string {
    return localStorage.getItem(StorageKey.baiduToken) ?? '';
  }

  static getCurrentTheme(): string {
    return localStorage.getItem(StorageKey.currentTheme) || 'primary';
  }

  static getUserAvatar(user?: Partial<User> | null): string {
    return user?.avatar ? user.avatar : AppUtil.DEFAULT_AVATAR;
  }

  /** Applies the stored reading appearance: the background always, text settings only where stored. */
  static initColorFont(content?: ElementLike, textBlock?: ElementLike): void {
    const area = AppUtil.elementOf(content);
    if (area) {
      const background = localStorage.getItem(StorageKey.bgColor) || AppUtil.DEFAULT_BACKGROUND;
      // ion-content paints its background from this custom property; plain elements use `background`.
      area.style.setProperty('--background', background);
      area.style.background = background;
    }
    const text = AppUtil.elementOf(textBlock);
    if (text) {
      const color = localStorage.getItem(StorageKey.fgColor);
      const size = localStorage.getItem(StorageKey.fontSize);
      const family = localStorage.getItem(StorageKey.fontFamily);
      if (color) text.style.color = color;
      if (size) text.style.fontSize = size;
      if (family) text.style.fontFamily = AppUtil.readingFontStack(family);
    }
  }

  /**
   * A chosen family with the app's own stack behind it, so a phone without that family (or a
   * letter it lacks, such as Latin in a Chinese face) shows the app's sans-serif, not the browser's serif.
   */
  static readingFontStack(family: string): string {
    return `${family}, var(--ion-font-family, sans-serif)`;
  }

  static async presentToast(toastCtrl: ToastController, message: string): Promise<void> {
    const toast = await toastCtrl.create({ message, duration: 2000, position: 'bottom' });
    await toast.present();
  }

  /** Sends a client log entry. A failed send is not reported to the caller. */
  static addLog(rest: LogSender, log: AddLogRequest): void {
    rest.addLog(log).then(
      (answer) => console.log('app-util -> addLog', answer),
      () => undefined,
    );
  }

  /** Marks notes longer than 130 characters (UTF-16 code units). Never clears the mark. */
  static setLongTextFlag(
    notes?: readonly (Pick<UserNote, 'note' | 'hasLongNote'> | null | undefined)[] | null,
  ): void {
    if (!notes) return;
    for (const note of notes) {
      if (note && typeof note.note === 'string' && note.note.length > 130) note.hasLongNote = true;
    }
  }

  /** The display text of the list's first value, or undefined. */
  static getDisplayText(
    values: readonly string[] | null | undefined,
    dict: readonly DictEntry[],
  ): string | undefined {
    if (!values || values.length === 0) return undefined;
    return dict.find((entry) => entry.value === values[0])?.text;
  }

  /** Logout's storage step: everything goes except theme and language, which are written back. */
  static clearStorageKeepingThemeAndLanguage(): void {
    const theme = AppUtil.getCurrentTheme();
    const language = AppUtil.getLanguage();
    localStorage.clear();
    localStorage.setItem(StorageKey.currentTheme, theme);
    localStorage.setItem(StorageKey.language, language);
  }

  /**
   * An ended session: the stored user and everything of theirs go; what the phone's owner chose
   * for the screen stays (theme, language and the reading appearance).
   */
  static forgetSignedInUser(): void {
    const kept = [
      StorageKey.currentTheme,
      StorageKey.language,
      StorageKey.bgColor,
      StorageKey.fgColor,
      StorageKey.fontSize,
      StorageKey.fontFamily,
    ].flatMap((key) => {
      const value = localStorage.getItem(key);
      return value === null ? [] : [[key, value] as const];
    });
    localStorage.clear();
    for (const [key, value] of kept) localStorage.setItem(key, value);
  }

  private static elementOf(target: ElementLike): HTMLElement | undefined {
    if (!target) return undefined;
    return target instanceof HTMLElement ? target : (target.nativeElement ?? undefined);
  }
}
