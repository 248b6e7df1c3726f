import { Injectable } from '@angular/core';
import { ImagePicker, PickRequest, PickedImage } from './image-picker';

/**
 * Opens the system picker through a hidden file input. It is attached to the page while it is
 * open, since some mobile browsers report no choice from an input outside the document.
 */
function chooseFile(source: PickRequest['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The picker opens at once, inside the tap that asked for it (browsers open file choosers only
 * then); the canvas work is fetched with the first picture, keeping it out of the first download.
 */
@Injectable()
export class WebImagePicker extends ImagePicker {
  override async pick(request: PickRequest): Promise<PickedImage | null> {
    const file = await chooseFile(request.source);
    if (!file) return null;
    const { reencodeImage } = await import('./reencode-image');
    return reencodeImage(file, request);
  }
}

export class FakeImagePicker extends ImagePicker {
  answer: PickedImage | null | Error = null;
  readonly requests: PickRequest[] = [];

  override async pick(request: PickRequest): Promise<PickedImage | null> {
    this.requests.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
