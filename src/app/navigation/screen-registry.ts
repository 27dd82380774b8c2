import type { Type } from '@angular/core';
import type { PageName } from './page-name';

/** How a screen is reached: as a root, as a tab of a tab shell, or as a modal. */
export interface ScreenEntry {
  /** The address segment, the lower-case hyphenated form of the name. */
  segment: string;
  /** The tab shell this screen is a tab of, if any. */
  tabOf?: PageName;
  /** Loads the screen's code the first time it is opened. */
  loadComponent: () => Promise<Type<unknown>>;
}

export const screenRegistry: Record<PageName, ScreenEntry> = {
  LeadLandingPage: {
    segment: 'lead-landing',
    loadComponent: () =>
      import('../../pages/authentication/lead-landing/lead-landing').then((m) => m.LeadLandingPage),
  },
  SignInPage: {
    segment: 'sign-in',
    loadComponent: () =>
      import('../../pages/authentication/sign-in/sign-in').then((m) => m.SignInPage),
  },
  ForgetPasswordPage: {
    segment: 'forget-password',
    loadComponent: () =>
      import('../../pages/authentication/forget-password/forget-password').then(
        (m) => m.ForgetPasswordPage,
      ),
  },
  ChatContactsPage: {
    segment: 'chat-contacts',
    tabOf: 'ChatPage',
    loadComponent: () =>
      import('../../pages/chat/chat-contacts/chat-contacts').then((m) => m.ChatContactsPage),
  },
  ChatBoxPage: {
    segment: 'chat-box',
    loadComponent: () => import('../../pages/chat/chat-box/chat-box').then((m) => m.ChatBoxPage),
  },
  SignUpPage: {
    segment: 'sign-up',
    loadComponent: () =>
      import('../../pages/authentication/sign-up/sign-up').then((m) => m.SignUpPage),
  },
  ChatRecentHistoryPage: {
    segment: 'chat-recent-history',
    tabOf: 'ChatPage',
    loadComponent: () =>
      import('../../pages/chat/chat-recent-history/chat-recent-history').then(
        (m) => m.ChatRecentHistoryPage,
      ),
  },
  ChatPage: {
    segment: 'chat',
    loadComponent: () => import('../../pages/chat/chat').then((m) => m.ChatPage),
  },
  CommentsPage: {
    segment: 'comments',
    loadComponent: () => import('../../pages/comments/comments').then((m) => m.CommentsPage),
  },
  DiscoverPeoplePage: {
    segment: 'discover-people',
    loadComponent: () =>
      import('../../pages/discover-people/discover-people').then((m) => m.DiscoverPeoplePage),
  },
  EditProfilePage: {
    segment: 'edit-profile',
    loadComponent: () =>
      import('../../pages/edit-profile/edit-profile').then((m) => m.EditProfilePage),
  },
  EmailChangePage: {
    segment: 'email-change',
    loadComponent: () =>
      import('../../pages/email-change/email-change').then((m) => m.EmailChangePage),
  },
  FollowersPage: {
    segment: 'followers',
    loadComponent: () => import('../../pages/followers/followers').then((m) => m.FollowersPage),
  },
  FollowingPage: {
    segment: 'following',
    loadComponent: () => import('../../pages/following/following').then((m) => m.FollowingPage),
  },
  FriendRequestPage: {
    segment: 'friend-request',
    tabOf: 'HomePage',
    loadComponent: () =>
      import('../../pages/friend-request/friend-request').then((m) => m.FriendRequestPage),
  },
  FriendsLocationListPage: {
    segment: 'friends-location-list',
    loadComponent: () =>
      import('../../pages/friends-location-list/friends-location-list').then(
        (m) => m.FriendsLocationListPage,
      ),
  },
  FriendsLocationMapPage: {
    segment: 'friends-location-map',
    tabOf: 'HomePage',
    loadComponent: () =>
      import('../../pages/friends-location-map/friends-location-map').then(
        (m) => m.FriendsLocationMapPage,
      ),
  },
  FriendsPage: {
    segment: 'friends',
    loadComponent: () => import('../../pages/friends/friends').then((m) => m.FriendsPage),
  },
  HomePage: {
    segment: 'home',
    loadComponent: () => import('../../pages/home/home').then((m) => m.HomePage),
  },
  NewsFeedPage: {
    segment: 'news-feed',
    tabOf: 'HomePage',
    loadComponent: () => import('../../pages/news-feed/news-feed').then((m) => m.NewsFeedPage),
  },
  NotificationPage: {
    segment: 'notification',
    tabOf: 'HomePage',
    loadComponent: () =>
      import('../../pages/notification/notification').then((m) => m.NotificationPage),
  },
  PasswordChangePage: {
    segment: 'password-change',
    loadComponent: () =>
      import('../../pages/password-change/password-change').then((m) => m.PasswordChangePage),
  },
  ProfilePage: {
    segment: 'profile',
    tabOf: 'HomePage',
    loadComponent: () => import('../../pages/profile/profile').then((m) => m.ProfilePage),
  },
  PostPage: {
    segment: 'post',
    loadComponent: () => import('../../pages/post/post').then((m) => m.PostPage),
  },
  SettingsPage: {
    segment: 'settings',
    loadComponent: () => import('../../pages/settings/settings').then((m) => m.SettingsPage),
  },
  ShareLocationPage: {
    segment: 'share-location',
    loadComponent: () =>
      import('../../pages/share-location/share-location').then((m) => m.ShareLocationPage),
  },
  SinglePostPage: {
    segment: 'single-post',
    loadComponent: () =>
      import('../../pages/single-post/single-post').then((m) => m.SinglePostPage),
  },
  UserPublicProfilePage: {
    segment: 'user-public-profile',
    loadComponent: () =>
      import('../../pages/user-public-profile/user-public-profile').then(
        (m) => m.UserPublicProfilePage,
      ),
  },
};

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
