/** Pictures the app shows. Local builds ship them with the app; hosted builds may point elsewhere. */
export const defaultProfileImage = 'assets/images/default-profile.svg';
export const logoImage = 'assets/images/logo.svg';
export const resetLogoImage = 'assets/images/reset-logo.svg';

/** The landing slides 2 to 5. */
export const slideImages = {
  map: 'assets/images/slide-map.svg',
  connection: 'assets/images/slide-connection.svg',
  like: 'assets/images/slide-like.svg',
  chat: 'assets/images/slide-chat.svg',
};
