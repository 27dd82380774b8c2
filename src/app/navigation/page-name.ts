/** Every screen's registry name; screens open each other only by these names. */
export type PageName =
  | 'LeadLandingPage'
  | 'SignInPage'
  | 'ForgetPasswordPage'
  | 'ChatContactsPage'
  | 'ChatBoxPage'
  | 'SignUpPage'
  | 'ChatRecentHistoryPage'
  | 'ChatPage'
  | 'CommentsPage'
  | 'DiscoverPeoplePage'
  | 'EditProfilePage'
  | 'EmailChangePage'
  | 'FollowersPage'
  | 'FollowingPage'
  | 'FriendRequestPage'
  | 'FriendsLocationListPage'
  | 'FriendsLocationMapPage'
  | 'FriendsPage'
  | 'HomePage'
  | 'NewsFeedPage'
  | 'NotificationPage'
  | 'PasswordChangePage'
  | 'ProfilePage'
  | 'PostPage'
  | 'SettingsPage'
  | 'BlockedPeoplePage'
  | 'DeleteAccountPage'
  | 'ReportsPage'
  | 'ShareLocationPage'
  | 'SinglePostPage'
  | 'UserPublicProfilePage';

/** How a screen is reached: its address, and the tab shell it is a tab of, if any. */
export interface ScreenPlace {
  /** The address segment, the lower-case hyphenated form of the name. */
  segment: string;
  /** The tab shell this screen is a tab of, if any. */
  tabOf?: 'HomePage' | 'ChatPage';
  /** Open to people who are not signed in: getting in, and what sign-up asks on the way. */
  signedOut?: true;
  /** Parameters the screen is always opened with, under those of the caller. */
  params?: Readonly<Record<string, unknown>>;
}

export const screenPlaces: Readonly<Record<PageName, ScreenPlace>> = {
  LeadLandingPage: { segment: 'lead-landing', signedOut: true },
  SignInPage: { segment: 'sign-in', signedOut: true },
  ForgetPasswordPage: { segment: 'forget-password', signedOut: true },
  ChatContactsPage: { segment: 'chat-contacts', tabOf: 'ChatPage' },
  ChatBoxPage: { segment: 'chat-box' },
  SignUpPage: { segment: 'sign-up', signedOut: true },
  ChatRecentHistoryPage: { segment: 'chat-recent-history', tabOf: 'ChatPage' },
  ChatPage: { segment: 'chat' },
  CommentsPage: { segment: 'comments' },
  DiscoverPeoplePage: { segment: 'discover-people' },
  EditProfilePage: { segment: 'edit-profile' },
  EmailChangePage: { segment: 'email-change' },
  FollowersPage: { segment: 'followers', params: { list: 'followers' } },
  FollowingPage: { segment: 'following', params: { list: 'following' } },
  FriendRequestPage: { segment: 'friend-request', tabOf: 'HomePage' },
  FriendsLocationListPage: { segment: 'friends-location-list' },
  FriendsLocationMapPage: { segment: 'friends-location-map', tabOf: 'HomePage' },
  FriendsPage: { segment: 'friends' },
  HomePage: { segment: 'home' },
  NewsFeedPage: { segment: 'news-feed', tabOf: 'HomePage' },
  NotificationPage: { segment: 'notification', tabOf: 'HomePage' },
  PasswordChangePage: { segment: 'password-change' },
  ProfilePage: { segment: 'profile', tabOf: 'HomePage' },
  PostPage: { segment: 'post' },
  SettingsPage: { segment: 'settings' },
  BlockedPeoplePage: { segment: 'blocked-people' },
  DeleteAccountPage: { segment: 'delete-account' },
  ReportsPage: { segment: 'reports' },
  ShareLocationPage: { segment: 'share-location', signedOut: true },
  SinglePostPage: { segment: 'single-post' },
  UserPublicProfilePage: { segment: 'user-public-profile' },
};

/** Every registry name, in the table's order. */
export const pageNames = Object.keys(screenPlaces) as readonly PageName[];

/** The tabs of the home shell, in tab-bar order. */
export const homeTabs: readonly PageName[] = [
  'NewsFeedPage',
  'FriendRequestPage',
  'FriendsLocationMapPage',
  'NotificationPage',
  'ProfilePage',
];

/** The tabs of the chat screen, in tab order. */
export const chatTabs: readonly PageName[] = ['ChatRecentHistoryPage', 'ChatContactsPage'];
