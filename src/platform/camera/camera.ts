export interface PictureOptions {
  source: 'camera' | 'gallery';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within width × height. */
  width: number;
  height: number;
  allowEditing: boolean;
  saveToGallery: boolean;
}

/** The camera and photo gallery. */
export interface Camera {
  /** One JPEG picture as Base64 text (no data-URL prefix); fails when the person cancels. */
  getPicture(options: PictureOptions): Promise<string>;
}
