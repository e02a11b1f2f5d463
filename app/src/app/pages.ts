/*
 * Maps each screen name to a function that returns a promise of its component class. The app
 * configuration provides this table under the PAGE_REGISTRY token, so navigation can ask for a
 * screen by name without importing its class. A loader does nothing until it is called; a dynamic
 * import then fetches the module, and a failed fetch rejects the promise the caller holds. The
 * satisfies check makes the compiler refuse a page name with no loader, or a key that is not a
 * page name.
 */
import { HomePage } from '../pages/home/home.page';
import { LandingPage } from '../pages/landing/landing.page';
import type { PageLoader, PageName } from '../shared/navigator';

/**
 * Every screen of the app by name, each loaded only when first opened, so the start-up bundle
 * holds the shell and the first screen alone.
 */
export const pages = {
  // The two first screens (the stored sign-in picks one) come with the shell, so the browser
  // fetches their code beside it instead of after it has run.
  LandingPage: () => Promise.resolve(LandingPage),
  // The class is already in memory through the static import above; wrapping it in a promise gives
  // it the same shape as the lazy loaders.
  HomePage: () => Promise.resolve(HomePage),
  // import() yields the whole module, so then() picks out the class. The path stays a literal so
  // that the build can split the page into its own chunk. A module runs once, so a second call
  // gets the same class.
  RegistrationPage: () =>
    import('../pages/registration/registration.page').then((m) => m.RegistrationPage),
  EmailverificationPage: () =>
    import('../pages/emailverification/emailverification.page').then(
      (m) => m.EmailverificationPage,
    ),
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  // The side menu's Help entry opens this screen.
  SettingsPage: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  AppinfoPage: () => import('../pages/appinfo/appinfo.page').then((m) => m.AppinfoPage),
  AssignuserPage: () => import('../pages/assignuser/assignuser.page').then((m) => m.AssignuserPage),
  UsercreationPage: () =>
    import('../pages/usercreation/usercreation.page').then((m) => m.UsercreationPage),
  MessagesPage: () => import('../pages/messages/messages.page').then((m) => m.MessagesPage),
  CommentsPage: () => import('../pages/comments/comments.page').then((m) => m.CommentsPage),
  SearchPage: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  ChanneldetailsPage: () =>
    import('../pages/channeldetails/channeldetails.page').then((m) => m.ChanneldetailsPage),
  MysubscribedchannalinfoPage: () =>
    import('../pages/mysubscribedchannalinfo/mysubscribedchannalinfo.page').then(
      (m) => m.MysubscribedchannalinfoPage,
    ),
  // The side menu's Home entry pushes this screen, while its Subscribed channels entry makes
  // HomePage the root.
  LocaldealsPage: () => import('../pages/localdeals/localdeals.page').then((m) => m.LocaldealsPage),
  DealsPage: () => import('../pages/deals/deals.page').then((m) => m.DealsPage),
  DealsmessagePage: () =>
    import('../pages/dealsmessage/dealsmessage.page').then((m) => m.DealsmessagePage),
  // Opened by the menu's Create new channel entry.
  ListPage: () => import('../pages/list/list.page').then((m) => m.ListPage),
  MychannelsPage: () => import('../pages/mychannels/mychannels.page').then((m) => m.MychannelsPage),
  MychanneldetailsPage: () =>
    import('../pages/mychanneldetails/mychanneldetails.page').then((m) => m.MychanneldetailsPage),
  TodayofferPage: () => import('../pages/todayoffer/todayoffer.page').then((m) => m.TodayofferPage),
  BlockeduserPage: () =>
    import('../pages/blockeduser/blockeduser.page').then((m) => m.BlockeduserPage),
  DashboardPage: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
  MychannelinfoPage: () =>
    import('../pages/mychannelinfo/mychannelinfo.page').then((m) => m.MychannelinfoPage),
  PopoverPage: () => import('../pages/popover/popover.page').then((m) => m.PopoverPage),
  ChatsPage: () => import('../pages/chats/chats.page').then((m) => m.ChatsPage),
  ConversationsPage: () =>
    import('../pages/conversations/conversations.page').then((m) => m.ConversationsPage),
  MybookingsPage: () => import('../pages/mybookings/mybookings.page').then((m) => m.MybookingsPage),
  BlockedpeoplePage: () =>
    import('../pages/blockedpeople/blockedpeople.page').then((m) => m.BlockedpeoplePage),
} satisfies Record<PageName, PageLoader>;
