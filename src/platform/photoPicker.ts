import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { downscaleToJpeg } from './webPhotoDownscale';

/** A picked image file on the phone, known by its path; its bytes are read only when needed. */
export interface PickedPhoto {
  /** The local file's path as the picker returned it. */
  path: string;
  /** An address the web view can show and read the file from. */
  webPath: string;
}

export interface PickImageOptions {
  source: 'gallery';
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  imageQuality: number;
}

/** The phone's image picker: one image, or null when the user cancels. */
export interface PhotoPicker {
  pickImage(options: PickImageOptions): Promise<PickedPhoto | null>;
}

export function createPhotoPicker(): PhotoPicker {
  return { pickImage: pickWithCamera };
}

async function pickWithCamera(options: PickImageOptions): Promise<PickedPhoto | null> {
  let picked;
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      targetWidth: options.maxWidth,
      targetHeight: options.maxHeight,
      quality: options.imageQuality,
      correctOrientation: true,
    });
    picked = results[0];
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
  if (!picked) return null;
  const webPath = picked.webPath;
  if (!webPath) throw new Error('The picker returned no readable image');
  if (Capacitor.getPlatform() !== 'web') return { path: picked.uri ?? webPath, webPath };

  // In a browser the plugin hands back the original file, whatever the limits asked for.
  const reduced = await downscaleToJpeg(webPath, {
    maxWidth: options.maxWidth,
    maxHeight: options.maxHeight,
    quality: options.imageQuality / 100,
  });
  URL.revokeObjectURL(webPath);
  return { path: reduced, webPath: reduced };
}

// The plugin reports a dismissed picker as an error: "User cancelled photos app" or "No file
// selected" in a browser, a "...canceled" description on Android.
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|no file selected/i.test(message);
}

/** All bytes of a picked file, at once. */
export async function readPhotoBytes(photo: PickedPhoto): Promise<Uint8Array> {
  const response = await fetch(photo.webPath);
  if (!response.ok) throw new Error(`The picked image cannot be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
