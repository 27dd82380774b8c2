/** Pictures the app shows. Local builds ship them with the app; hosted builds may point elsewhere. */
export const defaultProfileImage = 'assets/images/default-profile.png';
export const logoImage = 'assets/images/logo.png';
export const resetLogoImage = 'assets/images/reset-logo.png';

/** The landing slides 2 to 5. */
export const slideImages = {
  map: 'assets/images/slide-map.png',
  connection: 'assets/images/slide-connection.png',
  like: 'assets/images/slide-like.png',
  chat: 'assets/images/slide-chat.png',
};
