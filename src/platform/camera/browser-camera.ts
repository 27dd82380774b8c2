import type { Camera, PictureOptions } from './camera';

/**
 * Browsers: a file picker whose picture is scaled to fit the requested size and encoded as JPEG at
 * the requested quality, so what is uploaded matches what a device would send. Editing and saving to
 * an album have no browser form.
 */
export class BrowserCamera implements Camera {
  constructor(private readonly document: Document = globalThis.document) {}

  async getPicture(options: PictureOptions): Promise<string> {
    const file = await this.pickFile(options.source);
    const image = await createImageBitmap(file);
    try {
      const { width, height } = fitWithin(image.width, image.height, options.width, options.height);
      const canvas = this.document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The picture could not be drawn.');
      context.drawImage(image, 0, 0, width, height);
      const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
      return dataUrl.slice(dataUrl.indexOf(',') + 1);
    } finally {
      image.close();
    }
  }

  private pickFile(source: PictureOptions['source']): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // Phones' browsers open the camera for this; desktops show the picker either way.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new Error('User cancelled photos app'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('User cancelled photos app'));
      });
      this.document.body.append(input);
      input.click();
    });
  }
}

/** The largest size of the same proportions within the box; pictures are never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
