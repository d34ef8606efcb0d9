import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
  afterNextRender,
} from '@angular/core';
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
    IonApp,
    IonMenu,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonNav,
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
  /** The side menu opens (by swipe or button) only once the attendee has a profile. */
  readonly menuEnabled = signal(false);
  readonly menuEntries = computed(() => visibleMenu(this.appPages(), this.isExco()));
  readonly offerPolls = computed(() => !this.menuEntries().some((e) => e.component === 'poll-survey-list'));

  private readonly nav = viewChild.required(IonNav);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });
  private authSubscription?: Subscription;
  private userSubscription?: Subscription;
  private menuSubscription?: Subscription;
  private unreadSubscription?: Subscription;
  /** Counts deliveries of the sign-in state: a routing step of an older one stops. */
  private routing = 0;
  private pushRegistration?: PushRegistration;

  /** The ionicon of a menu glyph; none until the icons have loaded with the first menu. */
  readonly menuIcon = signal<(glyph: unknown) => string | null>(() => null);
  readonly badgeFor = badgeFor;

  constructor() {
    afterNextRender(() => {
      // The first root is set here rather than bound on the element: a bound root is applied
      // when the nav finishes loading and would replace a root the routing has set already.
      const nav = this.nav();
      void nav.setRoot(this.rootPage);
      this.navigation.attach(nav, this.navElement().nativeElement);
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
      // The splash has been on screen since the page's first paint (the start page draws it):
      // its time counts from there, so a slow start does not add to it.
      setTimeout(() => this.showSplash.set(false), Math.max(0, SPLASH_MS - performance.now()));
    });
  }

  private async route(account: Account | null): Promise<void> {
    const turn = ++this.routing;
    // Until a profile exists the menu stays shut: its header leads to My profile, which would
    // let a new attendee skip registration.
    this.menuEnabled.set(false);
    if (!account) {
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
    // Signed out (or in as someone else) while the check ran: the newer delivery routes.
    if (turn !== this.routing) return;
    if (exists) {
      this.menuEnabled.set(true);
      this.followUser(account.uid);
      this.followMenu(account.uid);
      void this.screens.load(SCREENS.home.load).then((home) => home && this.navigation.setRoot(home));
    } else {
      void this.navigation.setRoot(LandingPage);
      setTimeout(() => {
        if (turn === this.routing) void this.openRegister();
      }, REGISTER_DELAY_MS);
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
    // The icons only a signed-in menu draws load with it, not with the first screen.
    void import('./menu-icons').then((icons) => {
      icons.registerMenuIcons();
      this.menuIcon.set(icons.menuIcon);
    });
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
    // Registration cannot be left by the back action: without a profile there is nowhere to go.
    if (page) await this.navigation.push(page, undefined, { holdsBack: true });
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
        .pipe(
          filter((a) => a === null),
          first(),
        )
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
