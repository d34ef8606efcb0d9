import { ChangeDetectionStrategy, Component, type OnDestroy, computed, inject, signal, viewChild, afterNextRender } from '@angular/core';
import {
  IonApp,
  IonBadge,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  MenuController,
  Platform,
} from '@ionic/angular/standalone';
import type { Account } from '@kavrel/client';
import { type Subscription, filter, first } from 'rxjs';

import { LandingPage } from '../pages/landing/landing';
import { LoadingPage } from '../pages/loading/loading';
import { AuthProvider } from '../providers/auth/auth';
import { ContentProvider } from '../providers/content/content';
import { ImageCacheService } from '../providers/image-cache/image-cache';
import { SquareLoaderComponent } from '../shared/square-loader/square-loader';
import { UserAvatarComponent } from '../shared/user-avatar/user-avatar';
import { UserEmailComponent } from '../shared/user-email/user-email';
import { UserNameComponent } from '../shared/user-name/user-name';
import { ModerationEntryComponent } from '../shared/moderation-entry/moderation-entry';
import { DEVICE } from './device';
import { badgeFor, isExcoUser, visibleMenu } from './menu';
import { menuIcon, registerMenuIcons } from './menu-icons';
import { NavigationService } from './navigation';
import { PUSH_SETTINGS, PushRegistration } from './push-registration';
import type { LinkRecord } from '../interfaces/link-record';
import { LinkOpener, logsOut } from './link-opener';
import { ACCOUNT_SCREENS, DETAIL_SCREENS, SCREENS } from './screens';
import { ScreenLoader } from './screen-loader';

const SPLASH_MS = 3000;
const REGISTER_DELAY_MS = 1000;

/** The root: navigation area, side menu and start-up splash; routes from the sign-in state. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp, IonMenu, IonHeader, IonContent, IonList, IonItem, IonIcon, IonLabel, IonBadge, IonNav,
    SquareLoaderComponent,
    UserAvatarComponent,
    UserNameComponent,
    UserEmailComponent,
    ModerationEntryComponent,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly content = inject(ContentProvider);
  private readonly navigation = inject(NavigationService);
  private readonly links = inject(LinkOpener);
  private readonly screens = inject(ScreenLoader);
  private readonly menu = inject(MenuController);
  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE);
  private readonly imageCache = inject(ImageCacheService);

  readonly rootPage = LoadingPage;
  readonly showSplash = signal(true);
  readonly userDataLoaded = signal(false);
  readonly menuDataLoaded = signal(false);
  readonly appPages = signal<LinkRecord[]>([]);
  readonly isExco = signal(false);
  readonly unreadNotifications = signal(0);
  readonly account = signal<Account | null>(null);
  readonly swipeEnabled = signal(true);
  readonly menuEntries = computed(() => visibleMenu(this.appPages(), this.isExco()));
  readonly offerPolls = computed(() => !this.menuEntries().some((e) => e.component === 'poll-survey-list'));

  private readonly nav = viewChild.required(IonNav);
  private authSubscription?: Subscription;
  private userSubscription?: Subscription;
  private menuSubscription?: Subscription;
  private unreadSubscription?: Subscription;
  private pushRegistration?: PushRegistration;

  readonly menuIcon = menuIcon;
  readonly badgeFor = badgeFor;

  constructor() {
    registerMenuIcons();
    afterNextRender(() => {
      // The first root is set here rather than bound on the element: a bound root is applied
      // when the nav finishes loading and would replace a root the routing has set already.
      const nav = this.nav();
      void nav.setRoot(this.rootPage);
      this.navigation.attach(nav);
    });
    this.loadAuth();
    this.initializeApp();
  }

  loadAuth(): void {
    this.authSubscription = this.auth.authState$().subscribe({
      next: (account) => void this.route(account),
      error: (err: unknown) => console.error('sign-in state failed', err),
    });
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      if (this.device.isDevice) {
        this.device.statusBar.setBackgroundColor('#115e67');
        this.device.splashScreen.hide();
      }
      this.imageCache.configure({
        spinner: true,
        spinnerColor: '#115e67',
        maxAgeDays: 5,
        fallbackUrl: 'assets/imgs/image-placholder.png',
        fit: 'cover',
      });
      setTimeout(() => this.showSplash.set(false), SPLASH_MS);
    });
  }

  private async route(account: Account | null): Promise<void> {
    if (!account) {
      this.swipeEnabled.set(false);
      await this.navigation.setRoot(LandingPage);
      return;
    }
    this.account.set(account);
    let exists: boolean;
    try {
      exists = await this.auth.userExists(account.uid);
    } catch (err) {
      console.error('profile check failed', err);
      return;
    }
    if (exists) {
      this.followUser(account.uid);
      this.followMenu(account.uid);
      void this.screens.load(SCREENS.home.load).then((home) => home && this.navigation.setRoot(home));
    } else {
      void this.navigation.setRoot(LandingPage);
      setTimeout(() => void this.openRegister(), REGISTER_DELAY_MS);
    }
    this.userDataLoaded.set(true);
  }

  private followUser(uid: string): void {
    this.userSubscription?.unsubscribe();
    this.userSubscription = this.auth.getUser(uid).subscribe({
      // The role is granted live and never withdrawn during a run.
      next: (user) => {
        if (isExcoUser(user)) this.isExco.set(true);
      },
      error: (err: unknown) => console.error('user record failed', err),
    });
  }

  private followMenu(uid: string): void {
    this.menuSubscription?.unsubscribe();
    this.menuSubscription = this.content.getMenu().subscribe({
      next: (entries) => {
        this.appPages.set(entries);
        this.getUnreadNotifications(uid);
        if (this.device.isDevice) this.initializePush(uid);
        this.menuDataLoaded.set(true);
      },
      error: (err: unknown) => console.error('menu failed', err),
    });
  }

  getUnreadNotifications(uid: string): void {
    this.unreadSubscription?.unsubscribe();
    this.unreadSubscription = this.auth.getUnreadNotifications(uid).subscribe({
      next: (unread) => this.unreadNotifications.set(unread.length),
      error: (err: unknown) => console.error('unread notifications failed', err),
    });
  }

  initializePush(uid: string): void {
    this.pushRegistration ??= new PushRegistration(
      this.device.push,
      PUSH_SETTINGS,
      () => void this.openInboxFromPush(),
      (token, pushId) => this.auth.setUserNotificationToken(uid, token, pushId),
    );
    this.pushRegistration.register();
  }

  /** A tapped push notification opens the inbox, only while an account is signed in. */
  private async openInboxFromPush(): Promise<void> {
    if (!(await this.auth.getAccount())) return;
    const { NotificationsPage } = await import('../pages/notifications/notifications');
    await this.navigation.push(NotificationsPage);
  }

  private async openRegister(): Promise<void> {
    const page = await this.screens.load(ACCOUNT_SCREENS.register);
    if (page) await this.navigation.push(page);
  }

  async openProfile(): Promise<void> {
    await this.menu.close();
    const page = await this.screens.load(ACCOUNT_SCREENS.myProfile);
    if (page) await this.navigation.push(page);
  }

  /** Sets the list of polls and surveys as root; offered in the menu when no entry of its own leads there. */
  async openPolls(): Promise<void> {
    await this.menu.close();
    await this.links.openScreen('poll-survey-list', 'M', {}, 'root');
  }

  /** The committee's moderation screen, as root: the side menu's "Moderation" entry. */
  async openModeration(): Promise<void> {
    await this.menu.close();
    const load = DETAIL_SCREENS.moderation;
    const page = load ? await this.screens.load(load) : null;
    if (page) await this.navigation.setRoot(page);
  }

  async openPage(entry: LinkRecord): Promise<void> {
    await this.menu.close();
    if (logsOut(entry)) {
      // Reload once the sign-out has taken effect, so the app starts clean from its loading root.
      this.auth
        .authState$()
        .pipe(filter((a) => a === null), first())
        .subscribe(() => this.navigation.restartApp());
      this.auth.logout();
      return;
    }
    await this.links.openLink(entry, 'M', 'root');
  }

  ngOnDestroy(): void {
    this.authSubscription?.unsubscribe();
    this.userSubscription?.unsubscribe();
    this.menuSubscription?.unsubscribe();
    this.unreadSubscription?.unsubscribe();
  }
}
