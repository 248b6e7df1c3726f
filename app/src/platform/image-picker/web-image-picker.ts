import { Injectable } from '@angular/core';
import { AppException } from '../../core/failure';
import { ImagePicker, PickRequest, PickedImage } from './image-picker';

/** Fits (width, height) inside (maxWidth, maxHeight) keeping the aspect; never enlarges. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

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

/** The picked file's own name with a ".jpg" ending, reduced to plain characters. */
export function jpegName(fileName: string): string {
  const segment = fileName.split(/[/\\]/).pop() ?? '';
  const base = segment.replace(/\.[^.]*$/, '') || 'foto';
  return `${base.replace(/[^\w-]+/g, '_')}.jpg`;
}

@Injectable()
export class WebImagePicker extends ImagePicker {
  override async pick(request: PickRequest): Promise<PickedImage | null> {
    const file = await chooseFile(request.source);
    if (!file) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new AppException('Seçilen dosya bir resim değil');
    }
    const size = fitWithin(bitmap.width, bitmap.height, request.maxWidth, request.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new AppException('Resim işlenemedi');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const bytes = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', request.quality / 100),
    );
    if (!bytes) throw new AppException('Resim işlenemedi');
    return { name: jpegName(file.name), bytes };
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
