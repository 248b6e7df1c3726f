export type ImageSource = 'gallery' | 'camera';

export interface PickRequest {
  readonly source: ImageSource;
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality from 0 to 100. */
  readonly quality: number;
}

/** A picked picture, already scaled and re-encoded as JPEG. */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Blob;
}

/** Gives one picture from the gallery or the camera, or null when the user cancels. */
export abstract class ImagePicker {
  abstract pick(request: PickRequest): Promise<PickedImage | null>;
}
