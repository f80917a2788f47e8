export interface DownscaleLimits {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The largest size with the same proportions that fits the limits; never enlarges. */
export function fitWithin(size: Size, maxWidth: number, maxHeight: number): Size {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  return {
    width: Math.min(maxWidth, Math.max(1, Math.round(size.width * scale))),
    height: Math.min(maxHeight, Math.max(1, Math.round(size.height * scale))),
  };
}

/**
 * Draws the image at the address into a canvas that fits the limits and encodes it as JPEG;
 * answers an object URL of the result. Every picture is re-encoded, also a small one, so what
 * is uploaded is always a JPEG.
 */
export async function downscaleToJpeg(address: string, limits: DownscaleLimits): Promise<string> {
  const source = await (await fetch(address)).blob();
  const bitmap = await createImageBitmap(source);
  try {
    const size = fitWithin(bitmap, limits.maxWidth, limits.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to scale the picture');
    // JPEG has no transparency: a transparent picture would turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', limits.quality),
    );
    if (!jpeg) throw new Error('The picture could not be encoded as JPEG');
    return URL.createObjectURL(jpeg);
  } finally {
    bitmap.close();
  }
}
