import { platform, platformKind } from './index';
import {
  ScriptedVideoCapture,
  ScriptedVideoGallery,
  UnavailableVideoGallery,
  type VideoCapture,
  type VideoGallery,
} from './video_gallery';
import { FileInputVideoCapture } from './video_gallery.web';

export type {
  GalleryAlbum,
  GalleryPermission,
  GalleryVideo,
  ScriptedVideo,
  VideoCapture,
  VideoGallery,
} from './video_gallery';
export { ScriptedVideoCapture, ScriptedVideoGallery, VideoGalleryUnavailableError } from './video_gallery';

/**
 * The gallery reader and camera recorder of the imitation flow, kept out of `platform` so that only
 * the lazily loaded imitation pages carry them. A browser and the Android shell (until it brings a
 * gallery plugin) have no gallery to read: "unavailable". Their camera recorder is the file input;
 * Node tests get scripted ones.
 */
export interface VideoPicking {
  gallery: VideoGallery;
  capture: VideoCapture;
}

function create(): VideoPicking {
  if (platformKind() === 'memory')
    return { gallery: new ScriptedVideoGallery(), capture: new ScriptedVideoCapture() };
  return { gallery: new UnavailableVideoGallery(), capture: new FileInputVideoCapture(() => platform.files) };
}

export const videoPicking: VideoPicking = create();

/** Replaces members for a test (or a journey in a build for the stand-ins); returns what undoes it. */
export function overrideVideoPicking(members: Partial<VideoPicking>): () => void {
  const previous = { ...videoPicking };
  Object.assign(videoPicking, members);
  return () => {
    Object.assign(videoPicking, previous);
  };
}
