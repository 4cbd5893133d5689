// How large a story's file may be, held in the page before the upload and again in the hub.

export const STORY_IMAGE_LIMIT_BYTES = 10_485_760;
export const STORY_VIDEO_LIMIT_BYTES = 52_428_800;

export const STORY_IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const;
export const STORY_VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm'] as const;

/** Exactly the limit passes; one byte more gives the too-large message. */
export function storySizeError(size: number, isVideo: boolean): string | null {
  if (size <= (isVideo ? STORY_VIDEO_LIMIT_BYTES : STORY_IMAGE_LIMIT_BYTES)) return null;
  return `File terlalu besar. Maksimal ${isVideo ? '50 MB' : '10 MB'}.`;
}
