/**
 * The name of every screen the app has. Screens open each other by these names;
 * the shell's registry (`app/pages.ts`) maps each to the code that loads it.
 */
export const PageNames = [
  'LandingPage',
  'HomePage',
  'RegistrationPage',
  'EmailverificationPage',
  'ProfilePage',
  'SettingsPage',
  'AppinfoPage',
  'AssignuserPage',
  'UsercreationPage',
  'MessagesPage',
  'CommentsPage',
  'SearchPage',
  'ChanneldetailsPage',
  'MysubscribedchannalinfoPage',
  'LocaldealsPage',
  'DealsPage',
  'DealsmessagePage',
  'ListPage',
  'MychannelsPage',
  'MychanneldetailsPage',
  'TodayofferPage',
  'BlockeduserPage',
  'DashboardPage',
  'MychannelinfoPage',
  'PopoverPage',
  'ChatsPage',
  'ConversationsPage',
  'MybookingsPage',
  'BlockedpeoplePage',
] as const;

export type PageName = (typeof PageNames)[number];
