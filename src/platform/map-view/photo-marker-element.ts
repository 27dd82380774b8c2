/**
 * The look of a person's marker on the local map: their photo, round, 40 × 40, on a pin that drops
 * into place. Built from elements, so a photo address can never become markup.
 */
export function photoMarkerElement(document: Document, image: string): HTMLElement {
  const pin = document.createElement('div');
  pin.className = 'photo-marker__pin';
  const photo = document.createElement('img');
  photo.className = 'photo-marker__photo';
  photo.width = 40;
  photo.height = 40;
  photo.alt = '';
  photo.draggable = false;
  photo.src = image;
  pin.append(photo);
  return pin;
}
