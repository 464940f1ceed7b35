import { fromByteArray } from 'base64-js';
import { createElement, type ReactElement } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { MemoryImage } from '@/components/MemoryImage';
import type { NotificationItem } from '@/models/NotificationItem';

import { AnswerShapeError, requireObject, requireString, type JsonObject } from './bodyText';
import defaultAvatar from '../../assets/images/default_image_1.png';

/** A text member that may be null or absent; any other kind fails the conversion. */
export function optionalText(object: JsonObject, member: string): string | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AnswerShapeError(`"${member}" is not a text`);
  return value;
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record with its optional title and content taken from `object`. */
export function withTexts(object: JsonObject, id: string, time: string): NotificationItem {
  const item: NotificationItem = { id, time };
  const title = optionalText(object, 'title');
  const content = optionalText(object, 'content');
  if (title !== undefined) item.title = title;
  if (content !== undefined) item.content = content;
  return item;
}

function toItem(object: JsonObject): NotificationItem {
  return withTexts(object, requireString(object, 'id'), optionalText(object, 'time') ?? '');
}

/** The bytes of an image object's "data" list, each value kept to its low eight bits. */
export function imageBytes(imageObject: JsonObject): Uint8Array {
  const values = imageObject.data;
  if (!Array.isArray(values)) throw new AnswerShapeError('The picture has no byte list');
  const bytes = new Uint8Array(values.length);
  values.forEach((value: unknown, index) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new AnswerShapeError('The picture holds a value that is not a whole number');
    }
    // Reduced modulo 2^32 first, which keeps the low eight bits of any whole number.
    bytes[index] = value & 0xff;
  });
  return bytes;
}

const signatures: readonly { type: string; bytes: readonly number[]; offset?: number }[] = [
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] },
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { type: 'image/webp', bytes: [0x57, 0x45, 0x42, 0x50], offset: 8 },
  { type: 'image/bmp', bytes: [0x42, 0x4d] },
];

/** The declared type only labels the data; decoders look at the bytes themselves. */
function mediaTypeOf(bytes: Uint8Array): string {
  const match = signatures.find(({ bytes: signature, offset = 0 }) =>
    signature.every((byte, index) => bytes[offset + index] === byte),
  );
  return match?.type ?? 'image/png';
}

/** An in-memory picture as an address the image view can load without any request. */
export function imageDataUri(bytes: Uint8Array): string {
  return `data:${mediaTypeOf(bytes)};base64,${fromByteArray(bytes)}`;
}

/** Turning backend answers into news records and pictures. */
export const notificationConversions = {
  /** The app's default avatar; reads no stored data. */
  async getFileImage(): Promise<ImageSourcePropType> {
    return defaultAvatar;
  },

  /**
   * The records of a list answer's "data" array, in its order; elements that are not
   * objects are skipped, and a record that cannot be read fails the whole list.
   */
  convertToNotificationItemList(list: readonly unknown[]): NotificationItem[] {
    return list.filter(isJsonObject).map(toItem);
  },

  /** The picture of an image object, drawn at its natural size; callers size it. */
  convertImageStringToWidget(imageObject: unknown): ReactElement {
    const bytes = imageBytes(requireObject(imageObject, 'The picture'));
    return createElement(MemoryImage, { uri: imageDataUri(bytes) });
  },
};
