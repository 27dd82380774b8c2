/*
 * Ties each screen's registry name to a function that imports its module on demand and resolves to
 * the component class inside it. The route table calls these functions through `loadComponent`,
 * while `Navigator` gets the same table through the `SCREEN_LOADERS` token for modals and
 * preloading. No screen's code is fetched until its function runs, and a failed fetch rejects to
 * the caller, where `ScreenLoadFailure` can recognise it. The `Record` type makes a `PageName`
 * without a loader a compile error.
 */
import type { PageName } from './page-name';
import type { ScreenLoader } from './screen-loaders';

/** Followers and following are one screen; its `list` parameter says which (see `screenPlaces`). */
const connectionList = () =>
  import('../../pages/connection-list/connection-list').then((m) => m.ConnectionListPage);

/** Each screen's code, fetched the first time it is opened. */
export const screenLoaders: Readonly<Record<PageName, ScreenLoader>> = {
  // The path stays a literal string in each entry, since the bundler needs it to split the screen
  // into a chunk of its own.
  LeadLandingPage: () =>
    import('../../pages/authentication/lead-landing/lead-landing').then((m) => m.LeadLandingPage),
  SignInPage: () => import('../../pages/authentication/sign-in/sign-in').then((m) => m.SignInPage),
  ForgetPasswordPage: () =>
    import('../../pages/authentication/forget-password/forget-password').then(
      (m) => m.ForgetPasswordPage,
    ),
  // Though a tab of `ChatPage`, this screen also gets a root route at `chat-contacts`, because
  // only the home tabs are left out of the root list.
  ChatContactsPage: () =>
    import('../../pages/chat/chat-contacts/chat-contacts').then((m) => m.ChatContactsPage),
  ChatBoxPage: () => import('../../pages/chat/chat-box/chat-box').then((m) => m.ChatBoxPage),
  SignUpPage: () => import('../../pages/authentication/sign-up/sign-up').then((m) => m.SignUpPage),
  ChatRecentHistoryPage: () =>
    import('../../pages/chat/chat-recent-history/chat-recent-history').then(
      (m) => m.ChatRecentHistoryPage,
    ),
  ChatPage: () => import('../../pages/chat/chat').then((m) => m.ChatPage),
  CommentsPage: () => import('../../pages/comments/comments').then((m) => m.CommentsPage),
  DiscoverPeoplePage: () =>
    import('../../pages/discover-people/discover-people').then((m) => m.DiscoverPeoplePage),
  EditProfilePage: () =>
    import('../../pages/edit-profile/edit-profile').then((m) => m.EditProfilePage),
  EmailChangePage: () =>
    import('../../pages/email-change/email-change').then((m) => m.EmailChangePage),
  // The class alone doesn't say which list to show: `Navigator.openModal` adds `list: 'followers'`
  // from `screenPlaces`, and a `list` given by the caller would override it.
  FollowersPage: () => connectionList(),
  FollowingPage: () => connectionList(),
  FriendRequestPage: () =>
    import('../../pages/friend-request/friend-request').then((m) => m.FriendRequestPage),
  FriendsLocationListPage: () =>
    import('../../pages/friends-location-list/friends-location-list').then(
      (m) => m.FriendsLocationListPage,
    ),
  FriendsLocationMapPage: () =>
    import('../../pages/friends-location-map/friends-location-map').then(
      (m) => m.FriendsLocationMapPage,
    ),
  FriendsPage: () => import('../../pages/friends/friends').then((m) => m.FriendsPage),
  // Opening this root goes to `home/news-feed`, so the shell's code and the feed's are both
  // needed.
  HomePage: () => import('../../pages/home/home').then((m) => m.HomePage),
  // Shared by the routes `news-feed` and `news-feed/:refresh`; a refresh builds a new instance
  // from the module already loaded.
  NewsFeedPage: () => import('../../pages/news-feed/news-feed').then((m) => m.NewsFeedPage),
  NotificationPage: () =>
    import('../../pages/notification/notification').then((m) => m.NotificationPage),
  PasswordChangePage: () =>
    import('../../pages/password-change/password-change').then((m) => m.PasswordChangePage),
  ProfilePage: () => import('../../pages/profile/profile').then((m) => m.ProfilePage),
  PostPage: () => import('../../pages/post/post').then((m) => m.PostPage),
  SettingsPage: () => import('../../pages/settings/settings').then((m) => m.SettingsPage),
  BlockedPeoplePage: () =>
    import('../../pages/blocked-people/blocked-people').then((m) => m.BlockedPeoplePage),
  DeleteAccountPage: () =>
    import('../../pages/delete-account/delete-account').then((m) => m.DeleteAccountPage),
  ReportsPage: () => import('../../pages/reports/reports').then((m) => m.ReportsPage),
  ShareLocationPage: () =>
    import('../../pages/share-location/share-location').then((m) => m.ShareLocationPage),
  SinglePostPage: () => import('../../pages/single-post/single-post').then((m) => m.SinglePostPage),
  UserPublicProfilePage: () =>
    import('../../pages/user-public-profile/user-public-profile').then(
      (m) => m.UserPublicProfilePage,
    ),
};
